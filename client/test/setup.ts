import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { appHttp } from '../src/net/app';
import { installFakes } from './kit/platform';

beforeEach(() => {
  installFakes();
});

afterEach(() => {
  cleanup();
  // answers kept for revalidation belong to one test
  appHttp.forget();
});
