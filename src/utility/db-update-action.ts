import type Database from 'better-sqlite3';

/** One update script, already split into its statements. */
export interface UpdateScript {
  name: string;
  statements: string[];
}

export interface UpdateScriptFailure {
  script: string;
  statement: string;
  message: string;
}

export interface UpdateScriptsResult {
  /** The scripts that ran to their end, in order. */
  applied: string[];
  /** The first statement that failed; its script was rolled back and no later script ran. */
  failure?: UpdateScriptFailure;
}

/**
 * Runs the update scripts inside the database worker, as one request, so no other request of the queue
 * can run while the foreign keys are off. Each script runs in a transaction of its own: a failing
 * statement rolls its script back, which can then run again whole at the next start.
 */
export function runUpdateScripts(db: Database.Database, scripts: UpdateScript[]): UpdateScriptsResult {
  const applied: string[] = [];
  // The switch is ignored inside a transaction, so it goes around them.
  db.pragma('foreign_keys = OFF');
  try {
    for (const script of scripts) {
      let current = '';
      try {
        db.transaction(() => {
          for (const statement of script.statements) {
            current = statement;
            db.prepare(statement).run();
          }
        })();
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        return { applied, failure: { script: script.name, statement: current, message } };
      }
      applied.push(script.name);
    }
    return { applied };
  } finally {
    db.pragma('foreign_keys = ON');
  }
}
