/**
 * The product list's notice about products still at an old GST rate. It
 * shows nothing until the bulk GST rate change exists to send the user to.
 */
export function GstRatesBanner() {
  return null;
}
