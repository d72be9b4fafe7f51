// IndexedDB for the client store's device copy (jsdom has none).
import 'fake-indexeddb/auto';
import { configure } from '@testing-library/react';
import '@testing-library/jest-dom/vitest';
import { beforeEach } from 'vitest';
import { ClientStore } from '../store/ClientStore';
import { resetOutboxSenderForTests } from '../store';

// findBy… and waitFor wait for a state, bounded well above what a busy machine needs to
// render it (the library's default is one second).
configure({ asyncUtilTimeout: 5_000 });

// Every test starts with an empty client store that keeps nothing on the device.
beforeEach(() => {
  ClientStore.resetForTests();
  resetOutboxSenderForTests();
});
