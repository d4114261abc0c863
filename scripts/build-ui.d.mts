export declare const overlayEntry: string;
export declare const overlayOutfile: string;
/** Builds the overlay bundle; returns the path written. */
export declare function buildPosOverlay(outfile?: string): Promise<string>;
export declare const settingsEntry: string;
export declare const settingsOutfile: string;
/** Builds the settings form, the page of the settings tab; returns the path written. */
export declare function buildSettingsForm(outfile?: string): Promise<string>;
