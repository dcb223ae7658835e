/**
 * The browser asks for a permission when a feature is first used (the camera
 * screen, a download); there is nothing to ask for at start-up.
 */
export async function requestStartupPermissions(): Promise<void> {}
