/*
 * Lints this package with the Node rules shared one directory up.
 */
import tseslint from 'typescript-eslint';
import { nodeRecommended } from '../eslint.base.mjs';

export default tseslint.config(...nodeRecommended);
