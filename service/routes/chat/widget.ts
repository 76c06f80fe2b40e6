// The chat stand-in's widget: a button at the bottom right that opens a
// leave-a-message form. It runs inside the portal's pages, so it builds its
// elements with the DOM and shows every text as text.
export const chatWidget = (department: string) => String.raw`(function () {
  if (window.__qorChatWidget) return;
  window.__qorChatWidget = true;
  var script = document.currentScript;
  var source = (script && script.src) || location.href;
  var department = ${JSON.stringify(department)};
  var target = new URL('/chat/message', source).href;
  var blue = '#0d47a1';
  // The page's options record for the provider, when it set one.
  var options = window.chatOptions || {};
  var width = Number(options.widget_width) > 0 ? Number(options.widget_width) : 300;
  var height = Number(options.widget_height) > 0 ? Number(options.widget_height) : 340;

  function el(tag, style, text) {
    var node = document.createElement(tag);
    if (style) node.style.cssText = style;
    if (text) node.textContent = text;
    return node;
  }
  function field(label, tag, type) {
    var wrap = el('label', 'display:block;margin:0 0 8px;font-size:13px;color:#455a64', label);
    var input = el(tag, 'display:block;box-sizing:border-box;width:100%;margin-top:3px;padding:6px 8px;border:1px solid #b0bec5;border-radius:4px;font:inherit;font-size:14px' + (tag === 'textarea' ? ';height:80px;resize:none' : ''));
    if (type) input.type = type;
    input.required = true;
    wrap.appendChild(input);
    return { wrap: wrap, input: input };
  }

  function start() {
    var root = el('div', 'position:fixed;right:16px;bottom:16px;z-index:2000;font-family:system-ui,sans-serif');
    root.id = 'qor-chat';
    var button = el('button', 'width:56px;height:56px;border:0;border-radius:50%;background:' + blue + ';color:#fff;font-size:26px;cursor:pointer;box-shadow:0 3px 10px rgba(0,0,0,.3)', '\u2709');
    button.type = 'button';
    button.id = 'qor-chat-button';
    button.title = 'Chatee con nosotros';
    button.setAttribute('aria-label', 'Chatee con nosotros');

    // The page's height is the least the box takes: it grows to its whole form
    // ("Enviar" included) and scrolls only when the window is shorter than that.
    var panel = el('form', 'display:none;position:absolute;right:0;bottom:68px;width:' + width + 'px;max-width:calc(100vw - 32px);min-height:min(' + height + 'px, calc(100vh - 100px));max-height:calc(100vh - 100px);box-sizing:border-box;padding:12px 14px;background:#fff;border-radius:8px;box-shadow:0 4px 18px rgba(0,0,0,.3);overflow-y:auto');
    panel.id = 'qor-chat-form';
    panel.noValidate = false;
    var title = el('div', 'font-weight:600;color:' + blue + ';margin-bottom:4px', 'Déjenos un mensaje');
    var note = el('div', 'font-size:12px;color:#78909c;margin-bottom:8px', 'Nuestros agentes no están disponibles ahora. Le responderemos por correo.');
    var name = field('Nombre', 'input', 'text');
    var email = field('Correo electrónico', 'input', 'email');
    var message = field('Mensaje', 'textarea');
    var status = el('div', 'font-size:13px;min-height:18px;margin-bottom:6px');
    status.setAttribute('role', 'status');
    var send = el('button', 'border:0;border-radius:4px;background:' + blue + ';color:#fff;padding:7px 16px;cursor:pointer', 'Enviar');
    send.type = 'submit';
    [title, note, name.wrap, email.wrap, message.wrap, status, send].forEach(function (n) { panel.appendChild(n); });

    button.addEventListener('click', function () {
      panel.style.display = panel.style.display === 'none' ? 'block' : 'none';
      if (panel.style.display === 'block') name.input.focus();
    });
    panel.addEventListener('submit', function (event) {
      event.preventDefault();
      send.disabled = true;
      status.style.color = '#455a64';
      status.textContent = 'Enviando...';
      fetch(target, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: name.input.value, email: email.input.value, message: message.input.value, page: location.href, department: department })
      }).then(function (reply) {
        if (!reply.ok) throw new Error(String(reply.status));
        status.style.color = '#2e7d32';
        status.textContent = '¡Gracias! Le responderemos pronto.';
        message.input.value = '';
      }).catch(function () {
        status.style.color = '#c62828';
        status.textContent = 'No se pudo enviar el mensaje. Intente de nuevo.';
      }).then(function () { send.disabled = false; });
    });

    root.appendChild(panel);
    root.appendChild(button);
    document.body.appendChild(root);
  }

  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start);
})();
`;
