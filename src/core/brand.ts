// The installed app's icon (/icons/icon.svg) written into the script: the logo is drawn with the
// page's first paint, never after a fetch. The page's own start screen (index.html) carries the
// same picture, so the app's splash that replaces it draws the very same one.
export const appLogo = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" rx="96" fill="#7C3AED"/><path d="M150 150h212v40L205 322h157v40H150v-40l157-132H150z" fill="#fff"/></svg>',
)}`;
