// Adapter for the outside live-chat provider: the page-wide options its status
// script reads, and the address of that script. The provider draws the chat
// button itself; when it cannot be reached there is simply no button.
import { settings } from '../settings.ts';

export interface ChatOptions {
  widget_width: number;
  widget_height: number;
  popup_width: number;
  popup_height: number;
  domain: string;
}

declare global {
  interface Window {
    /** Read by the chat provider's script. */
    chatOptions?: ChatOptions;
    /** A page may declare the chat's language ("eng", "esp", ...) before the widget loads. */
    chatLanguage?: string;
  }
}

const STATUS_PATH =
  'chat/getstatus/(click)/internal/(position)/bottom_right/(ma)/br/(top)/350/(units)/pixels/(leaveamessage)/true/(department)/10';

/** Language part of the provider's address: "esp/" unless the page declares one. */
export function chatLanguagePart(declared: string | undefined): string {
  if (!declared) return 'esp/';
  const code = declared.toLowerCase();
  return code === 'eng' ? '' : code.slice(0, 2) + '/';
}

function withoutScheme(address: string): string {
  return address.replace(/^[a-z][a-z0-9+.-]*:/i, '');
}

/** Address of the provider's status script for this page. */
export function chatScriptUrl(pageUrl: string, referrer: string, declared?: string): string {
  const query = `r=${encodeURIComponent(withoutScheme(referrer))}&l=${encodeURIComponent(withoutScheme(pageUrl))}`;
  return `${settings.chatUrl}index.php/${chatLanguagePart(declared)}${STATUS_PATH}?${query}`;
}

/** Sets the options and loads the provider's script without holding up the page. */
export function insertChat(): void {
  window.chatOptions = {
    widget_width: 300,
    widget_height: 340,
    popup_width: 500,
    popup_height: 520,
    domain: settings.chatDomain,
  };
  const script = document.createElement('script');
  script.type = 'text/javascript';
  script.async = true;
  script.src = chatScriptUrl(location.href, document.referrer, window.chatLanguage);
  const first = document.getElementsByTagName('script')[0];
  if (first?.parentNode) first.parentNode.insertBefore(script, first);
  else document.head.append(script);
}
