import { afterAll } from 'vitest';
import { removeTempData } from './helpers.js';

// Registered before every test file's own hooks, so it runs after them (hooks run as a stack).
afterAll(() => removeTempData());
