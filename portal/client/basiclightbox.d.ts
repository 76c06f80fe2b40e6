// Types of the parts of basicLightbox the portal uses (the package ships none).
declare module 'basiclightbox' {
  export interface BasicLightBox {
    show(callback?: () => void): BasicLightBox;
    close(callback?: () => void): BasicLightBox;
    visible(): boolean;
    element(): HTMLElement;
  }
  export interface BasicLightBoxOptions {
    closable?: boolean;
    className?: string;
    onShow?: (instance: BasicLightBox) => unknown;
    onClose?: (instance: BasicLightBox) => unknown;
  }
  export function create(content: string | HTMLElement, options?: BasicLightBoxOptions): BasicLightBox;
  export function visible(): boolean;
}
