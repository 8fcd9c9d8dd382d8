import type { Migration } from 'kysely';
import type { Engine } from '../engine';
import { m001_accounts } from './001_accounts';
import { m002_messaging } from './002_messaging';
import { m003_search_short_keywords } from './003_search_short_keywords';
import { m004_foundations } from './004_foundations';
import { m005_hardening } from './005_hardening';
import { m007_calls } from './007_calls';
import { m008_posts } from './008_posts';
import { m009_settings } from './009_settings';
import { m010_wallet } from './010_wallet';
import { m011_scale } from './011_scale';
import { m012_browser_sync } from './012_browser_sync';
import { m013_cashier } from './013_cashier';
import { m014_pay_tries } from './014_pay_tries';
import { m015_message_keys } from './015_message_keys';
import { m016_topup_binding } from './016_topup_binding';
import { m017_activity } from './017_activity';
import { m018_wallet_owner_reads } from './018_wallet_owner_reads';

/** Numbered, one per change; names sort in the order they run. */
export const migrations: Record<string, (engine: Engine) => Migration> = {
  '001_accounts': m001_accounts,
  '002_messaging': m002_messaging,
  '003_search_short_keywords': m003_search_short_keywords,
  '004_foundations': m004_foundations,
  '005_hardening': m005_hardening,
  '007_calls': m007_calls,
  '008_posts': m008_posts,
  '009_settings': m009_settings,
  '010_wallet': m010_wallet,
  '011_scale': m011_scale,
  '012_browser_sync': m012_browser_sync,
  '013_cashier': m013_cashier,
  '014_pay_tries': m014_pay_tries,
  '015_message_keys': m015_message_keys,
  '016_topup_binding': m016_topup_binding,
  '017_activity': m017_activity,
  '018_wallet_owner_reads': m018_wallet_owner_reads,
};
