/// <reference types="vite/client" />
declare const __APP_VERSION__: string;

// Ionic re-exports the icon element without its own type file.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
