// Test page for notices, dialogs, sharing and saving a text: exposes the
// operations to the browser tests and records every callback in `widgets.calls`.
import '../framework/styles/bootstrap.scss';
import 'virtual:icons.css';
import 'virtual:animations.css';
import { Notify, NotifyError } from '../framework/core/notify.ts';
import { MsgBox, Prompt } from '../framework/core/dialogs.ts';
import { saveAsText, share, to_whatsapp } from '../framework/core/share.ts';

const calls: { kind: string; args: unknown[] }[] = [];
const log = document.getElementById('log')!;
function record(kind: string) {
  return (...args: unknown[]) => {
    calls.push({ kind, args });
    log.textContent += `${kind}: ${JSON.stringify(args[0]) ?? '(nada)'}\n`;
  };
}

const box = document.getElementById('box')!;
const on = (id: string, fn: () => void) => document.getElementById(id)!.addEventListener('click', fn);
on('notify', () => Notify('Carga completada!!'));
on('notifyError', () => NotifyError('No se pudo <em>guardar</em>'));
on('notifyBox', () => Notify('Dentro del recuadro', box));
on('msgBox', () => MsgBox('Mensaje de prueba', record('msgbox')));
on('prompt', () => Prompt('Escriba su nombre', record('prompt')));
on('save', () => saveAsText('prueba.txt', 'Hola & adiós\n'));
share('.share', function (send) {
  send(this.dataset.text ?? '');
});

Object.assign(window, { widgets: { Notify, NotifyError, MsgBox, Prompt, share, to_whatsapp, saveAsText, calls, record } });
