/** The time as the records keep it: whole seconds since the epoch. */
export const nowSeconds = () => Math.floor(Date.now() / 1000);
