/**
 * Types every import under `virtual:catalogue/` as a module whose default export is a set of
 * Lingui messages.
 */
declare module 'virtual:catalogue/*' {
  import type { Messages } from '@lingui/core';
  const messages: Messages;
  export default messages;
}
