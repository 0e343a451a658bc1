import path from 'node:path';
import { ensureBuild } from './harness';

// Runs once in the main process before any test file starts: the files run side by side and serve
// the same builds, so none of them may rebuild one under the others.
export default function setup(): void {
  const root = path.resolve(__dirname, '../..');
  ensureBuild(root, 'test');
  ensureBuild(root, 'release');
}
