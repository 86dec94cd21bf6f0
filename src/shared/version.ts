/** The installed version of this build: name and code. */
export const APP_VERSION_NAME = '2.3.8';
export const APP_VERSION_CODE = 238;
