import { send } from '../net/app';
import { apiUrl } from '../net/base';
import { postJson } from '../net/http';
import { mapOk, type Outcome } from '../net/outcome';

/** POST /posts; no wire type for it exists yet in the shared protocol. */
interface PublishBody {
  username: string;
  content: string;
}

/** The server took the post; to the user an error answer and no answer are the same failure. */
export async function publishPost(username: string, content: string): Promise<Outcome<void>> {
  return mapOk(await send(apiUrl('/posts'), postJson<PublishBody>({ username, content })), () => undefined);
}
