/** Whether the host lets the app show system notifications; 'unsupported' where it has none. */
export type AlertPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemAlert {
  /** a later alert of the same tag replaces the one shown */
  tag: string;
  title: string;
  body: string;
  silent: boolean;
}
