/*
 * Prefills the contact form's name and email for a logged-in user, then writes the address and
 * hotline from the settings into their links for everyone.
 */
import '../../styles/content.css';
import type { ScreenScript } from '../../core/loadview';
import { User } from '../../account/user';
import { settings } from '../../settings';
import { contactPrefill, groupHotline } from '../../community/contact';

const screen: ScreenScript = ({ root }) => {
  if (!root) return;
  if (User.is_logged()) {
    const { name, email } = contactPrefill(User.data);
    root.querySelector<HTMLInputElement>('[name="mailer[contact][name]"]')!.value = name;
    root.querySelector<HTMLInputElement>('[name="mailer[contact][email]"]')!.value = email;
  }
  const mail = root.querySelector<HTMLAnchorElement>('.contact-email')!;
  mail.href = 'mailto:' + settings.contactEmail;
  mail.textContent = settings.contactEmail;
  const phone = root.querySelector<HTMLAnchorElement>('.contact-phone')!;
  // The link keeps only digits and plus signs, so `+39 012-345` dials `+39012345`; the visible
  // text is grouped separately.
  phone.href = 'tel:' + settings.hotline.replace(/[^\d+]/g, '');
  phone.textContent = 'Tel. ' + groupHotline(settings.hotline);
};
export default screen;
