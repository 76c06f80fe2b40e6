import { brenlo } from '../framework/brenlo.ts';
import './desk.css';
import { deskMode, setDeskMode, startDesk } from './desk.ts';
import { byId } from '../framework/core/dom.ts';

const form = document.querySelector<HTMLFormElement>('[login]')!;
const online = byId<HTMLInputElement>('deskOnline')!;
online.checked = deskMode() === 'online';
online.addEventListener('change', () => {
  setDeskMode(online.checked ? 'online' : 'local');
  location.reload();
});
form.addEventListener('submit', (event) => {
  event.preventDefault();
  void brenlo.login();
});

void startDesk();
