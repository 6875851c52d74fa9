/*
 * The service's own web pages, as plain as they can be: the login page, which keeps the session in its
 * local storage under the keys the desktop reads ("auth_token", "refresh_token", "auth_user"), and the
 * stand-in of a Google or GitHub sign-in, where the user picks an account.
 */

export const WEB_CHECK_TOKEN = 'local-human-check-passed';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 360px; margin: 48px auto; padding: 0 16px; color: #1d1b33; }
  h1 { font-size: 20px; }
  label { display: block; margin: 12px 0 4px; font-size: 14px; }
  input { width: 100%; box-sizing: border-box; padding: 8px; font-size: 14px; }
  button, .provider { display: block; width: 100%; margin-top: 16px; padding: 10px; font-size: 14px; text-align: center; box-sizing: border-box; }
  .provider { border: 1px solid #bbb; color: inherit; text-decoration: none; margin-top: 8px; }
  #status { margin-top: 16px; min-height: 20px; font-size: 14px; }
  [hidden] { display: none; }
</style>
</head>
<body>
${body}
${script === '' ? '' : `<script>${script}</script>`}
</body>
</html>
`;
}

const LOGIN_SCRIPT = `
const form = document.getElementById('login');
const status = document.getElementById('status');
const totpRow = document.getElementById('totp-row');
function showSignedIn() {
  const user = JSON.parse(localStorage.getItem('auth_user') || 'null');
  status.textContent = localStorage.getItem('auth_token')
    ? 'Signed in' + (user && user.email ? ' as ' + user.email : '') + '.'
    : '';
}
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  status.textContent = 'Signing in…';
  const body = {
    email: form.email.value,
    password: form.password.value,
    turnstile_token: ${JSON.stringify(WEB_CHECK_TOKEN)},
  };
  if (!totpRow.hidden) body.totp_code = form.totp.value;
  let answer;
  try {
    const response = await fetch('/api/v1/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    answer = await response.json();
  } catch {
    status.textContent = 'The service did not answer.';
    return;
  }
  const data = answer && answer.data;
  if (answer.code !== 0 || !data) {
    status.textContent = answer.message || 'Sign-in failed.';
    return;
  }
  if (data.requires_2fa) {
    totpRow.hidden = false;
    form.totp.focus();
    status.textContent = 'Enter your two-factor code.';
    return;
  }
  localStorage.setItem('auth_token', data.access_token);
  if (data.refresh_token) localStorage.setItem('refresh_token', data.refresh_token);
  localStorage.setItem('auth_user', JSON.stringify(data.user));
  showSignedIn();
});
showSignedIn();
`;

export function loginPage(): string {
  return page(
    'Sign in to Mirevo AI',
    `<h1>Sign in to Mirevo AI</h1>
<form id="login">
  <label for="email">E-mail</label>
  <input id="email" name="email" type="email" autocomplete="username" required>
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <div id="totp-row" hidden>
    <label for="totp">Two-factor code</label>
    <input id="totp" name="totp" inputmode="numeric" autocomplete="one-time-code">
  </div>
  <button type="submit">Sign in</button>
</form>
<a class="provider" href="/api/v1/auth/oauth/google">Continue with Google</a>
<a class="provider" href="/api/v1/auth/oauth/github">Continue with GitHub</a>
<div id="status" role="status"></div>`,
    LOGIN_SCRIPT,
  );
}

export interface ProviderChoice {
  id: string;
  email: string;
}

/** The stand-in provider's page: one button per account it knows; the hidden fields carry the attempt. */
export function providerPage(
  provider: string,
  accounts: ProviderChoice[],
  attempt: Record<string, string>,
): string {
  const hidden = Object.entries(attempt)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('\n  ');
  const choices =
    accounts.length === 0
      ? '<p>No account signs in with this provider.</p>'
      : accounts
          .map(
            (account) =>
              `<button type="submit" name="account" value="${escapeHtml(account.id)}">Continue as ${escapeHtml(account.email)}</button>`,
          )
          .join('\n  ');
  const name = provider === 'github' ? 'GitHub' : 'Google';
  return page(
    `Sign in with ${name}`,
    `<h1>Sign in with ${name}</h1>
<form method="post">
  ${hidden}
  ${choices}
</form>`,
  );
}

/** After a provider sign-in outside the desktop app, the web app keeps the session like the login form does. */
export function webSessionPage(session: { access: string; refresh: string; user: unknown }): string {
  return page(
    'Signed in',
    '<p id="status" role="status">Signing in…</p>',
    `localStorage.setItem('auth_token', ${JSON.stringify(session.access)});
localStorage.setItem('refresh_token', ${JSON.stringify(session.refresh)});
localStorage.setItem('auth_user', ${JSON.stringify(JSON.stringify(session.user))});
location.replace('/login');`,
  );
}

export function homePage(): string {
  return page('Mirevo AI', '<h1>Mirevo AI</h1><p>Local service.</p><a href="/login">Sign in</a>');
}
