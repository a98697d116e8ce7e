// A file the back end makes for a signed-in user (a PDF), fetched with the session's token and
// handed to the browser as a download: a plain link cannot carry the token.
import { Rest } from './rest';
import { notify } from './notify';

/** Fetches `path` (under the API) and saves it as `name`; a refusal or failure is shown. */
export async function downloadFile(
  path: string,
  name: string,
  type: string,
  token: string,
): Promise<boolean> {
  try {
    const res = await fetch(`${Rest.api}${path}`, { headers: { AUTHTOKEN: token } });
    if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith(type))
      throw new Error(String(res.status));
    const url = URL.createObjectURL(await res.blob());
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  } catch {
    notify(
      'Download non riuscito: controlla la connessione e riprova.',
      { replace: 'download' },
      'error',
    );
    return false;
  }
}
