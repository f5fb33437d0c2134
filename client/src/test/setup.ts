import { afterAll } from 'vitest';
import { config } from '@vue/test-utils';

// Screens under test render without the page-level transitions of the real shell.
config.global.stubs = { transition: false, 'transition-group': false };

// Fixed bars of the UI framework measure themselves on timers up to 300 ms after mounting; let
// those run while the page still exists rather than after the test environment is gone.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)));
