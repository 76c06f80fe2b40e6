import { escapeHtml } from '../../text.ts';

/**
 * The mail a new customer gets once his account is made: the registration
 * screen tells him one is coming. It names his customer code, the line his
 * mailbox addresses carry, and where to log in.
 */
export function welcomeMail(name: string, code: string, loginUrl: string) {
  const html = `<div style="font-family:Arial,Helvetica,sans-serif;font-size:15px;line-height:1.5;color:#333;max-width:600px">
<p>Estimado(a) ${escapeHtml(name)}:</p>
<p>Su cuenta de QOR Express está lista para utilizar.</p>
<p>Su código de cliente es <b>${escapeHtml(code)}</b>. Escríbalo, junto con su nombre, en la dirección de sus buzones en Miami y en China cuando compre en línea: así sabremos que el paquete es suyo.</p>
<p><a href="${escapeHtml(loginUrl)}" style="color:#0d47a1;font-weight:bold">Entrar a QOR Express</a> con su correo y su contraseña.</p>
<p>Gracias por preferirnos.<br>QOR Express | Servicio al Cliente</p>
</div>`;
  const text = [
    `Estimado(a) ${name}:`,
    'Su cuenta de QOR Express está lista para utilizar.',
    `Su código de cliente es ${code}. Escríbalo, junto con su nombre, en la dirección de sus buzones en Miami y en China cuando compre en línea.`,
    `Entre con su correo y su contraseña en ${loginUrl}`,
  ].join('\n');
  return { subject: 'QOR Express - Su cuenta está lista', html, text };
}
