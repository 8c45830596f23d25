// Worker of the training: fits one network to the examples it is sent and sends the model back.
import { parentPort } from 'node:worker_threads';
import { trainNetwork, type TrainingExample, type TrainingOptions } from './network.ts';

parentPort!.once(
  'message',
  ({
    examples,
    options,
    version,
  }: {
    examples: TrainingExample[];
    options: TrainingOptions;
    version: string;
  }) => parentPort!.postMessage(trainNetwork(examples, options, version)),
);
