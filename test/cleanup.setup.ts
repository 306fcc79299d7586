import { afterAll } from 'vitest';
import { removeTempDirs } from './temp.js';

// Whatever a test file made in the temporary folder goes with it; test/run.js names what is left.
afterAll(() => removeTempDirs());
