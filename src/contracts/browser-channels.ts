/**
 * The names through which Node and our browser UI reach each other. Node
 * installs the send bindings and calls the render functions; the bundles in
 * src/ui/ call the bindings and define the render functions.
 */

/** The isolated world the POS overlay runs in; page scripts cannot see into it. */
export const OVERLAY_WORLD = 'vorlane-ui';
/** The overlay's binding: one JSON PosIntent per call. */
export const OVERLAY_SEND_BINDING = '__vorlaneUiSend';
/** Defined by the overlay (and by its view worker); Node calls it with one JSON PosView. */
export const OVERLAY_RENDER_FUNCTION = '__vorlaneUiRender';

/** The settings tab's binding: one JSON SettingsIntent per call. */
export const SETTINGS_SEND_BINDING = '__vorlaneSettingsSend';
/** Defined by the settings form; Node calls it with one JSON SettingsView. */
export const SETTINGS_RENDER_FUNCTION = '__vorlaneSettingsRender';
