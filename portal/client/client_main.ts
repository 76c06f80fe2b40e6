// Home screen: the customer's photo and greeting (a birthday greeting on his
// birthday), shortcuts, and the addresses of his two overseas mailboxes.
import { brenlo } from '../framework/brenlo.ts';
import { markScreen, qorUser } from './frame.ts';
import './home.css';
import { serviceUrl, settings } from '../settings.ts';
import { photoUrl } from './photo.ts';
import { insertChat } from './chat.ts';
import { fillCustomerLines, loadMailboxes } from './mailbox.ts';
import { showGlance } from './home-glance.ts';

const WOBBLE_AFTER_MS = 1500;

const photo = document.getElementById('homePhoto') as HTMLImageElement;
const greeting = document.getElementById('greeting') as HTMLElement;

// 1. Photo
photo.src = photoUrl(qorUser.adjunto);
photo.addEventListener('click', () => location.assign('client_edit.html'));

// 2. Live chat
insertChat();

// 3. Mailboxes
void loadMailboxes();
void showGlance();

// 4. Greeting
/** "DD/MM" of a date, as the service writes birthdays. */
function dayMonth(date: Date): string {
  return `${String(date.getDate()).padStart(2, '0')}/${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/** The birthday in the reply, as "DD/MM"; the service sends a JSON string, older ones plain text. */
function readBirthday(text: string): string {
  let value: unknown = text;
  try {
    value = JSON.parse(text);
  } catch {
    // plain text
  }
  const match = /^\s*(\d{1,2})\/(\d{1,2})/.exec(String(value ?? ''));
  return match ? `${match[1].padStart(2, '0')}/${match[2].padStart(2, '0')}` : '';
}

function animate(el: HTMLElement, effect: string): void {
  el.classList.remove('animate__pulse', 'animate__bounceInRight', 'animate__wobble');
  void el.offsetWidth; // restart the animation
  el.classList.add('animate__animated', effect);
}

function greet(birthday: string): void {
  const isBirthday = birthday !== '' && birthday === dayMonth(new Date());
  const firstWord = String(qorUser.name ?? '').trim().split(' ')[0] ?? '';
  document.getElementById('salutation')!.textContent = isBirthday ? 'Feliz Cumpleaños,' : 'Bienvenid@';
  document.getElementById('firstName')!.textContent = firstWord.toProperCase() + '!';
  greeting.hidden = false;
  if (isBirthday) {
    animate(greeting, 'animate__bounceInRight');
    setTimeout(() => {
      animate(photo, 'animate__wobble');
      animate(greeting, 'animate__wobble');
    }, WOBBLE_AFTER_MS);
  } else {
    animate(greeting, 'animate__pulse');
  }
}

fetch(serviceUrl('birthdate?hh=' + encodeURIComponent(qorUser.uid)), { credentials: 'include' })
  .then((response) => {
    if (!response.ok) throw new Error(`birthdate: ${response.status}`);
    return response.text();
  })
  .then((text) => greet(readBirthday(text)))
  .catch(() => undefined);

// 5. Frame title, active entry and the customer's lines in the mailbox blocks
markScreen('client_main');
brenlo.ready(() => {
  for (const slot of document.querySelectorAll<HTMLElement>('.windowTitle')) {
    slot.classList.add('home-title');
    slot.addEventListener('click', () => window.open(settings.serviceUrl, '_blank'));
  }
  fillCustomerLines(qorUser);
  document.getElementById('companyName')!.textContent = settings.companyName;
});
