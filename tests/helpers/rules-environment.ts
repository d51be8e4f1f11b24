// A stand-in with the emulators' test surface on, and @firebase/rules-unit-testing's environment
// over it with the project's own rules files sent over HTTP, as users of Firebase test theirs.
import fs from 'node:fs';
import path from 'node:path';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { projectRoot } from '../../server/project.ts';
import { PROJECT_ID, startTestStandIn, type TestStandIn } from './standin.ts';

const RULES_FILES = { firestore: 'firestore.rules', storage: 'storage.rules' } as const;

export interface RulesTestStandIn {
  running: TestStandIn;
  env: RulesTestEnvironment;
  close(): Promise<void>;
}

/** Starts the stand-in and sends it the rules of the services named. */
export async function startRulesEnvironment(
  services: readonly (keyof typeof RULES_FILES)[],
): Promise<RulesTestStandIn> {
  const running = await startTestStandIn({ emulatorApi: true });
  const config = (service: keyof typeof RULES_FILES) => ({
    host: '127.0.0.1',
    port: running.port,
    rules: fs.readFileSync(path.join(projectRoot, RULES_FILES[service]), 'utf8'),
  });
  let env: RulesTestEnvironment;
  try {
    env = await initializeTestEnvironment({
      projectId: PROJECT_ID,
      ...Object.fromEntries(services.map((service) => [service, config(service)])),
    });
  } catch (error) {
    await running.close();
    throw error;
  }
  return {
    running,
    env,
    async close() {
      await env.cleanup();
      await running.close();
    },
  };
}
