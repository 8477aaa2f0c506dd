import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens wait on the real service, which shares the machine with every other test file.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
