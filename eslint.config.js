// For the test support under testing/; each workspace has a config of its own.
import tseslint from 'typescript-eslint';
import { nodeRecommended } from './eslint.base.mjs';

export default tseslint.config(...nodeRecommended);
