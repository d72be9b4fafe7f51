import { configure } from '@testing-library/react';
import '@testing-library/jest-dom/vitest';

// findBy… and waitFor wait for a state, bounded well above what a busy machine needs to
// render it (the library's default is one second).
configure({ asyncUtilTimeout: 5_000 });
