// Ionic ships its own build of `ion-icon` on its component runtime, without typings.
declare module '@ionic/core/components/ion-icon.js' {
  /** Defines `ion-icon`, unless it is defined already. */
  export function defineCustomElement(): void;
}
