import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { loadEndpoints } from './service/api';

// Screens wait on the real service, which shares the machine with every other test file; on a busy CI
// machine one answer can take seconds, and waiting longer costs nothing when the screen is right.
configure({ asyncUtilTimeout: 15_000 });

afterEach(() => cleanup());

// The app loads the endpoint table with its first call; loaded here, every call sends its request as it is made,
// so a test that waits for the requests in flight sees the first one too.
await loadEndpoints();
