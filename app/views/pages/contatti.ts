import '../../styles/content.css';
import type { ScreenScript } from '../../core/loadview';
import { Eventer } from '../../core/eventer';
import { User } from '../../account/user';
import { settings } from '../../settings';
import { contactPrefill, groupHotline } from '../../community/contact';

// One handler for every visit: each visit replaces the previous one.
const SENT_PRIORITY = 70;

// The contact form, prefilled for a signed-in user and emptied once a message is sent (a
// second tap then sends nothing). The maker's address and hotline are settings; a line whose
// setting is empty is left out rather than showing a made-up value.
const screen: ScreenScript = ({ root }) => {
  if (!root) return;
  const prefill = () => {
    if (!User.is_logged()) return;
    const { name, email } = contactPrefill(User.data);
    root.querySelector<HTMLInputElement>('[name="mailer[contact][name]"]')!.value = name;
    root.querySelector<HTMLInputElement>('[name="mailer[contact][email]"]')!.value = email;
  };
  prefill();
  const mail = root.querySelector<HTMLAnchorElement>('.contact-email')!;
  if (settings.contactEmail) {
    mail.href = 'mailto:' + settings.contactEmail;
    mail.textContent = settings.contactEmail;
  } else mail.closest('p')?.remove();
  const phone = root.querySelector<HTMLAnchorElement>('.contact-phone')!;
  if (settings.hotline) {
    phone.href = 'tel:' + settings.hotline.replace(/[^\d+]/g, '');
    phone.textContent = 'Tel. ' + groupHotline(settings.hotline);
  } else phone.closest('p')?.remove();
  if (!settings.contactEmail && !settings.hotline) root.querySelector('.contact-info')?.remove();

  const form = root.querySelector<HTMLFormElement>('form.contact-form');
  Eventer.on(
    'REST:POST->mailer',
    () => {
      if (!form?.isConnected) return;
      form.reset();
      prefill();
    },
    SENT_PRIORITY,
    true,
  );
  return () => Eventer.off('REST:POST->mailer', SENT_PRIORITY);
};
export default screen;
