// The version stored with every embedding names the model that made it: embeddings of two models are
// not comparable, so the application analyses again what an older model embedded.
import { createHash } from 'node:crypto';
import type { ClassifierModel } from '../src/pipeline/classes.ts';

/** The version of the last model committed before versions were recorded with the weights. */
const UNRECORDED_VERSION = 'mlb_ins_v3';

/** Digest of what the model computes: its weights and standardisation, not its names. */
export function modelDigest(model: ClassifierModel): string {
  const {
    featureMean,
    featureScale,
    trunk,
    hidden,
    oneshotLoop,
    instrument,
    members,
    softmaxScale,
    tagOffsets,
  } = model;
  // A model without trunk layers, members, softmax scale or tag offsets hashes as before they existed.
  return createHash('sha1')
    .update(
      JSON.stringify({
        featureMean,
        featureScale,
        trunk,
        hidden,
        oneshotLoop,
        instrument,
        members,
        softmaxScale,
        tagOffsets,
      }),
    )
    .digest('hex')
    .slice(0, 16);
}

/** The embedding version of a newly trained model: the previous one's when nothing changed, else the next. */
export function embeddingVersionFor(model: ClassifierModel, previous: ClassifierModel | undefined): string {
  if (previous?.embeddingVersion && previous.digest === modelDigest(model)) return previous.embeddingVersion;
  const last = previous?.embeddingVersion ?? UNRECORDED_VERSION;
  const match = /^(.*_v)(\d+)$/.exec(last);
  if (!match) throw new Error(`Embedding version ${last} does not end in _v and a number`);
  return `${match[1]}${Number(match[2]) + 1}`;
}
