import path from 'node:path';
import { ensureTestBuild } from './harness';

// Runs once in the main process before any test file starts: the files run side by side and all
// serve the same dist/, so none of them may rebuild it under the others.
export default function setup(): void {
  ensureTestBuild(path.resolve(__dirname, '../..'));
}
