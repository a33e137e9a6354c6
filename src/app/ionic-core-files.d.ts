/**
 * Ionic's set-up function in the file it lives in. The package's `components` index names it as `initialize`, but
 * the index also brings every overlay controller, transition and gesture into the start; the file holds only the
 * set-up and the platform tests, which the start's components use anyway. `ionic-files.test.ts` pins the file.
 */
declare module '@ionic/core-files/p-DF5FRPZh.js' {
  import type { IonicConfig } from '@ionic/core/components';

  export const i: (config?: IonicConfig) => void;
}
