/*
 * Reinstalls the platform fakes and clears drafts and sightings before each test, then unmounts
 * the rendered tree and drops kept answers once it has run.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { appHttp } from '../src/net/app';
import { forgetDrafts } from '../src/lib/drafts';
import { installFakes } from './kit/platform';
import { forgetSightings } from '../src/messaging/alerts';

beforeEach(() => {
  installFakes();
  forgetDrafts();
  forgetSightings();
});

afterEach(() => {
  cleanup();
  // answers kept for revalidation belong to one test
  appHttp.forget();
});
