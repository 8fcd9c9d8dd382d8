import { Type, type Static } from '@sinclair/typebox';

export const UpdateQuery = Type.Object({ version: Type.String({ maxLength: 32, title: '版本号' }) });
export type UpdateQuery = Static<typeof UpdateQuery>;

/** What the update check answers; the field names are the client's, in camel case. */
export const UpdateRecord = Type.Object({
  hasUpdate: Type.Boolean(),
  mustUpdate: Type.Boolean(),
  forceUpdate: Type.Boolean(),
  latestVersion: Type.String(),
  /** one item per line */
  updateContent: Type.String(),
  /** phones and tablets */
  apkUrl: Type.String(),
  /** desktop computers */
  exeUrl: Type.String(),
});
export type UpdateRecord = Static<typeof UpdateRecord>;
