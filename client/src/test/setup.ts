import { config } from '@vue/test-utils';

// Screens under test render without the page-level transitions of the real shell.
config.global.stubs = { transition: false, 'transition-group': false };
