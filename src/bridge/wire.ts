/** Names shared by the bridge script in the page and the main part that answers it. */

/** The binding the browser puts on the page's global object; the bridge takes it for itself. */
export const BINDING_NAME = 'nuvaraCompanionSend';

/** Registry key of the symbol under which the bridge takes its replies. */
export const REPLY_SYMBOL_KEY = 'nuvaraCompanion.reply';

/** The page-side expression that gives the bridge's reply function. */
export const REPLY_FUNCTION = `globalThis[Symbol.for(${JSON.stringify(REPLY_SYMBOL_KEY)})]`;

/** The one global the page gets: `window.nuvaraCompanion.invoke`. */
export const BRIDGE_GLOBAL = 'nuvaraCompanion';
