// Thank-you page after a recorded payment. It stands alone, without the
// framework, the portal frame or any request; its pictures and its link come
// from the company's web host.
import '../framework/styles/bootstrap.scss';
import 'virtual:icons.css';
import 'virtual:animations.css';
import { serviceUrl, settings } from '../settings.ts';

const phone = document.getElementById('companyPhone') as HTMLAnchorElement;
phone.textContent = settings.companyPhone;
// The first number of the line, for phones that can dial it.
const dial = settings.companyPhone.split(/ext|x|,|;/i)[0].replace(/[^\d+]/g, '');
if (dial) phone.href = `tel:${dial}`;

(document.getElementById('backToBills') as HTMLAnchorElement).href = serviceUrl('private/client/client_bills.html#!');
