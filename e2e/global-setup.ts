// The browser tests run the built app: built first when a source changed after dist/ was built,
// so they never pass on an old build. `npm test` has just built it, and builds nothing here.
import { buildIfStale } from '../server/build.ts';
import { projectRoot } from '../server/project.ts';

export default async function globalSetup() {
  await buildIfStale(projectRoot);
}
