// The web build draws some dialogs at the end of the page; only this one function of
// react-dom is used, and the package ships without type declarations here.
declare module 'react-dom' {
  import type { ReactNode, ReactPortal } from 'react';

  export function createPortal(children: ReactNode, container: Element): ReactPortal;
}
