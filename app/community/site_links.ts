// Links into the back end's site written in templates as a path (data-site-path); the site
// address is a setting, so the full address is made here.
import { Rest } from '../net/rest';

export function bindSiteLinks(root: ParentNode): void {
  root.querySelectorAll<HTMLAnchorElement>('a[data-site-path]').forEach((a) => {
    a.href = Rest.domain + '/' + (a.dataset.sitePath ?? '');
  });
}
