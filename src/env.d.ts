/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}

// a locale's table cut down to the first screen's texts (build/firstScreen.ts)
declare module '*.ts?first-screen' {
  const table: Readonly<Record<string, string>>;
  export const zhHans: typeof table;
  export const zhHant: typeof table;
  export const en: typeof table;
  export const vi: typeof table;
}
