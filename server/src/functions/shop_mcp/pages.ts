// The connector's small sign-in pages: plain HTML, every value escaped, no scripts.

export function escapeHtml(s: string): string {
  // The replace runs once over the input, so the ampersand of an inserted entity is not escaped
  // again. Both quote characters are covered because the forms below put values inside
  // double-quoted attributes.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

const STYLE = `body{font-family:system-ui,sans-serif;background:#f6f5fb;margin:0;color:#1f1b2e}
main{max-width:380px;margin:48px auto;background:#fff;border-radius:16px;padding:24px;box-shadow:0 2px 12px #0001}
h1{font-size:20px;margin:0 0 8px}p{color:#5b5670;line-height:1.45}label{display:block;margin:12px 0 4px;font-weight:600}
input{width:100%;box-sizing:border-box;padding:10px;border:1px solid #ccc;border-radius:8px;font-size:16px}
button{width:100%;margin-top:16px;padding:12px;border:0;border-radius:8px;font-size:16px;font-weight:700;cursor:pointer}
.primary{background:#7c3aed;color:#fff}.secondary{background:#eee;color:#333}.error{color:#b42318;font-weight:600}
.host{font-family:monospace;word-break:break-all}`;

/**
 * Escapes the title but inserts body as ready HTML, so each caller must escape the values it puts
 * into body.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="referrer" content="no-referrer"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

/**
 * The page can be shown again with error and email filled in, while the password field starts
 * empty each time. The form has no action, so it posts back to the address that served it, and the
 * hidden step value tells this post from the consent one.
 */
export function signInPage(o: { clientName: string; redirectHost: string; ticket: string; csrf: string; email?: string; error?: string }): string {
  return page('Sign in to Zorvana', `<h1>Sign in to Zorvana</h1>
<p><b>${escapeHtml(o.clientName)}</b> (<span class="host">${escapeHtml(o.redirectHost)}</span>) wants to connect to your shop.</p>
${o.error ? `<p class="error" role="alert">${escapeHtml(o.error)}</p>` : ''}
<form method="post" autocomplete="on">
<input type="hidden" name="step" value="signin"><input type="hidden" name="ticket" value="${escapeHtml(o.ticket)}">
<input type="hidden" name="csrf" value="${escapeHtml(o.csrf)}">
<label for="email">Email</label><input id="email" name="email" type="email" required value="${escapeHtml(o.email ?? '')}">
<label for="password">Password</label><input id="password" name="password" type="password" required>
<button class="primary" type="submit">Sign in</button></form>`);
}

/**
 * Only the pressed button adds its decision value to the post, so both answers can share one form
 * with the same ticket and csrf fields.
 */
export function consentPage(o: { clientName: string; redirectHost: string; shopName: string; email: string; ticket: string; csrf: string }): string {
  return page('Allow access', `<h1>Allow ${escapeHtml(o.clientName)}?</h1>
<p><b>${escapeHtml(o.clientName)}</b> will be able to see what <b>${escapeHtml(o.email)}</b> can see in <b>${escapeHtml(o.shopName)}</b>.
After you allow it, you will be sent to <span class="host">${escapeHtml(o.redirectHost)}</span>.</p>
<form method="post"><input type="hidden" name="step" value="consent"><input type="hidden" name="ticket" value="${escapeHtml(o.ticket)}">
<input type="hidden" name="csrf" value="${escapeHtml(o.csrf)}">
<button class="primary" type="submit" name="decision" value="allow">Allow</button>
<button class="secondary" type="submit" name="decision" value="deny">Deny</button></form>`);
}

/**
 * Takes plain text for both arguments. The title goes to page as it is, because page escapes it
 * for the head; escaping it earlier would show entities in the browser tab.
 */
export function messagePage(title: string, message: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p>`);
}
