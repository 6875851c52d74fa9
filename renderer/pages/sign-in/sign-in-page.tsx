/*
 * Renders the signed-out screen and drives three ways in: email with password, a web login, and
 * OAuth with Google or GitHub. The handlers call the core over channels and then move `auth` in
 * the session store: a password or web success sets 'provisioning', a started OAuth sets
 * 'awaitingOAuth', and cancelling OAuth sets 'signedOut'. An OAuth rejection arrives through the
 * store instead of as the result of a call. All three ways report errors through the one
 * `formStatus`, so a newer message replaces an older one.
 */
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent, type RefObject } from 'react';
import type { OAuthProvider } from '../../../shared/records/app';
import { openExternalUrl } from '../../actions/session-actions';
import { EXTERNAL_URLS } from '../../app/external-urls';
import { useI18n } from '../../app/i18n';
import { WindowDragStrip } from '../../app/window-drag-strip';
import { useWindowSize } from '../../app/window-hooks';
import { clientErrorCode, invokeChannel, type Translate } from '../../bridge-client';
import googleLogo from '../../assets/google.svg';
import githubLogo from '../../assets/github.svg';
import { BrandMark, Wordmark } from '../../imagery/brand-logo';
import { PlanetScene } from '../../imagery/planet';
import { TOOL_CAPSULES } from '../../imagery/tool-capsules';
import { Alert } from '../../kit/alert';
import { Backdrop } from '../../kit/backdrop';
import { Button } from '../../kit/button';
import { Card } from '../../kit/card';
import { ArrowRightIcon, InfoIcon } from '../../kit/icons';
import { Spinner } from '../../kit/spinner';
import { TextInput } from '../../kit/text-input';
import { useScrollFadeMask } from '../../kit/use-scroll-fade-mask';
import { useConnectivity, useLoginOptions, useMigrationStatus } from '../../query/hooks';
import { useSessionStore } from '../../state/session-store';
import {
  connectionState,
  loginErrorText,
  loginInputError,
  oauthGuard,
  oauthWaitingProvider,
  signInSceneWidth,
  SIGN_IN_RESERVED_HEIGHT,
  storageNoteKey,
  webLoginErrorText,
} from './sign-in-rules';

// The error keeps how to word it, so a change of language rewords it.
type FormStatus =
  { kind: 'idle' } | { kind: 'submitting' } | { kind: 'error'; message: (t: Translate) => string };

/**
 * At 760 px the brand panel appears beside the card; at 759 the card stands alone.
 */
const BRAND_PANEL_MIN_WIDTH = 760;

/**
 * Both logos are hidden from assistive technology, so the button around them has to name the
 * provider in text.
 */
export function ProviderLogo({ provider, size = 18 }: { provider: OAuthProvider; size?: number }) {
  if (provider === 'google') {
    return <img src={googleLogo} width={size} height={size} alt="" aria-hidden="true" draggable={false} />;
  }
  // The GitHub drawing serves as a mask over `currentColor`, so the logo takes the text colour
  // around it, unlike the Google image, which keeps its own colours.
  return (
    <span
      data-provider-logo="github"
      aria-hidden="true"
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        backgroundColor: 'currentColor',
        mask: `url(${githubLogo}) center / contain no-repeat`,
        WebkitMask: `url(${githubLogo}) center / contain no-repeat`,
      }}
    />
  );
}

/** The planet scene's width, following the brand panel's size and the window's height. */
export function useSignInSceneWidth(
  panel: RefObject<HTMLElement | null>,
  reserved = SIGN_IN_RESERVED_HEIGHT,
): number {
  // Used for the first render, before anything is measured, and kept where `ResizeObserver` does
  // not exist.
  const [width, setWidth] = useState(400);
  // A layout effect runs before the browser paints, so the measured width replaces the starting
  // value without a visible jump.
  useLayoutEffect(() => {
    const element = panel.current;
    if (typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const inner = element === null ? 0 : element.clientWidth;
      setWidth(signInSceneWidth(inner, window.innerHeight, reserved));
    };
    // The observer reports only later, after layout, so the first measurement is made directly.
    measure();
    const observer = new ResizeObserver(measure);
    if (element !== null) observer.observe(element);
    // The width also depends on the window's height, which can change while the panel keeps its
    // size; the observer alone would miss that.
    window.addEventListener('resize', measure);
    // Without this cleanup a new `reserved` value would leave the old measurer running beside the
    // new one, both setting the width.
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [panel, reserved]);
  return width;
}

export function SignInPage() {
  const { t } = useI18n();
  const auth = useSessionStore((state) => state.auth);
  const setAuth = useSessionStore((state) => state.setAuth);
  const storageBackend = useSessionStore((state) => state.storageBackend);
  const oauthRejection = useSessionStore((state) => state.oauthRejection);
  const loginOptions = useLoginOptions();
  const connectivity = useConnectivity();
  const migration = useMigrationStatus();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [formStatus, setFormStatus] = useState<FormStatus>({ kind: 'idle' });
  // Set from the press of a provider button until the attempt fails, is rejected or is cancelled,
  // or another login succeeds. While it is set, both provider buttons are disabled.
  const [oauthProvider, setOAuthProvider] = useState<OAuthProvider | null>(null);
  const [forceWeb, setForceWeb] = useState(false);
  const [webWaiting, setWebWaiting] = useState(false);
  // Number of the latest web login attempt. It is a ref because a handler must read the current
  // value after its await, not the one from the render it started in. Starting and cancelling both
  // raise it, which makes answers to earlier attempts stale.
  const webAttempt = useRef(0);
  const submitting = formStatus.kind === 'submitting';
  const awaitingOAuth = auth === 'awaitingOAuth';

  const windowWidth = useWindowSize().width;
  const brandShown = windowWidth >= BRAND_PANEL_MIN_WIDTH;
  const panel = useRef<HTMLDivElement>(null);
  const sceneWidth = useSignInSceneWidth(panel);
  const body = useRef<HTMLElement>(null);
  // A window too short for the card scrolls it; the fading edge says so.
  useScrollFadeMask(body);

  // Web login is the fallback: it applies while the options load, when they are missing, and when
  // they name anything but 'form'. Once `forceWeb` is set nothing here clears it, so the form
  // stays away as long as the page is mounted.
  const mode = !forceWeb && loginOptions.data?.password === 'form' ? 'form' : 'web';
  const connection = connectionState(connectivity);

  // Each "oauth:rejected" event makes a new record; the one present at mount is not replayed.
  const seenRejection = useRef(oauthRejection);
  // Records are compared by identity, so a second rejection for the same reason is still reported.
  // The effect also runs again when `t` changes; noting the record as seen keeps a language change
  // from bringing an old error back.
  useEffect(() => {
    if (oauthRejection === null || oauthRejection === seenRejection.current) return;
    seenRejection.current = oauthRejection;
    // The message takes its translator as an argument and does not capture `t`, so it is worded
    // anew at each render.
    setFormStatus({ kind: 'error', message: (tr) => tr(`oauth.rejected.${oauthRejection.reason}`) });
    setOAuthProvider(null);
  }, [oauthRejection, t]);

  const startOAuth = async (provider: OAuthProvider) => {
    if (oauthGuard(oauthProvider)) return;
    setFormStatus({ kind: 'idle' });
    // Set before the call so that both buttons are disabled while the core is answering. The
    // waiting panel appears only after `setAuth`, that is, once the start has succeeded.
    setOAuthProvider(provider);
    try {
      await invokeChannel('auth:startOAuth', { provider });
      setAuth('awaitingOAuth');
    } catch (error) {
      // `auth` has not changed at this point, so clearing the provider is enough to make the
      // buttons usable again.
      setOAuthProvider(null);
      setFormStatus({ kind: 'error', message: (tr) => loginErrorText(tr, error) });
    }
  };

  const cancelOAuth = async () => {
    // The provider is cleared at once, but the waiting panel depends on `auth` and stays until the
    // call has settled.
    setOAuthProvider(null);
    try {
      await invokeChannel('auth:cancelOAuth');
    } catch {
      // The screen leaves the waiting state whatever the core answered.
    }
    setAuth('signedOut');
  };

  // Also runs from the "show" button while an attempt is already waiting. That raises the counter
  // from 1 to 2, so when the first call answers, 1 no longer matches and its result is dropped;
  // the panel then waits for the second.
  const startWebLogin = async () => {
    webAttempt.current += 1;
    const attempt = webAttempt.current;
    setFormStatus({ kind: 'idle' });
    setWebWaiting(true);
    try {
      const result = await invokeChannel('auth:startWebLogin');
      // The check comes before any state change, because a stale answer would otherwise close the
      // panel of a newer attempt or sign in after a cancel.
      if (attempt !== webAttempt.current) return;
      setWebWaiting(false);
      if (result.outcome === 'signedIn') {
        setOAuthProvider(null);
        setAuth('provisioning');
      } else if (result.outcome === 'oauth') {
        // The web login ended with the choice of a provider, so the OAuth flow takes over. It is
        // not awaited because it handles its own errors. An outcome other than these two just ends
        // the waiting.
        void startOAuth(result.provider);
      }
    } catch (error) {
      // A cancelled attempt may still reject later; without this test its error would appear after
      // the user had given up.
      if (attempt !== webAttempt.current) return;
      setWebWaiting(false);
      setFormStatus({ kind: 'error', message: (tr) => webLoginErrorText(tr, error) });
    }
  };

  const cancelWebLogin = () => {
    // Raising the counter first makes the pending answer stale, so the panel can close without
    // waiting for the core.
    webAttempt.current += 1;
    setWebWaiting(false);
    // Nothing depends on the answer; the empty handler keeps a failure from becoming an unhandled
    // rejection.
    invokeChannel('auth:cancelWebLogin').catch(() => undefined);
  };

  const submit = async (event: FormEvent) => {
    // Otherwise the browser would submit the form itself and load the page anew.
    event.preventDefault();
    if (submitting) return;
    // The form is `noValidate`, so this check takes the place of the browser's own. It yields a
    // translation key, or null when the input may be sent.
    const invalid = loginInputError(email, password);
    if (invalid !== null) {
      setFormStatus({ kind: 'error', message: (tr) => tr(invalid) });
      return;
    }
    setFormStatus({ kind: 'submitting' });
    try {
      // Only the email is trimmed; spaces may belong to a password, so that goes out as typed.
      await invokeChannel('auth:loginPassword', { email: email.trim(), password });
      // The password leaves the state as soon as it has been accepted. After an ordinary failure
      // it is kept, so the user can correct the email without typing it again.
      setPassword('');
      setOAuthProvider(null);
      setFormStatus({ kind: 'idle' });
      setAuth('provisioning');
    } catch (error) {
      // This code means the password form cannot finish the login. The password is dropped and the
      // page switches to web login for good.
      if (clientErrorCode(error) === 'E_AUTH_WEB_LOGIN_REQUIRED') {
        setPassword('');
        setForceWeb(true);
      }
      // Set in the web-login case too: the error line is part of both blocks, so the explanation
      // survives the switch.
      setFormStatus({ kind: 'error', message: (tr) => loginErrorText(tr, error) });
    }
  };

  // Built once and placed in whichever block is shown. The stored function is called here with the
  // current `t`, which is what lets a language change reword a standing error.
  const errorLine =
    formStatus.kind === 'error' ? (
      <p className="mv-signin-error" role="alert">
        {formStatus.message(t)}
      </p>
    ) : null;

  // Shared by the form and the web block. Its first button starts a new attempt instead of
  // resuming the old one, and the second one cancels.
  const webWaitingPanel = (
    <div className="mv-signin-wait" role="status">
      <div className="mv-signin-wait-text">
        <Spinner size={14} />
        <span>{t('login.web.waiting')}</span>
      </div>
      <div className="mv-signin-wait-actions">
        <Button size="sm" onClick={() => void startWebLogin()}>
          {t('login.web.show')}
        </Button>
        <Button size="sm" variant="secondary" onClick={cancelWebLogin}>
          {t('login.cancel')}
        </Button>
      </div>
    </div>
  );

  // Inputs, submit button and web link are disabled while submitting, so the values on screen stay
  // those that were sent. `|| undefined` removes `aria-invalid` when there is no error instead of
  // writing it as false. During a web login the waiting panel replaces only the link, and the
  // fields stay usable.
  const formBlock = (
    <form
      className="mv-signin-form"
      noValidate
      onSubmit={(event) => void submit(event)}
      data-testid="login-form"
    >
      <label className="mv-field">
        <span className="mv-field-label">{t('login.email')}</span>
        <TextInput
          type="email"
          name="email"
          autoComplete="username"
          maxLength={254}
          placeholder={t('login.emailPlaceholder')}
          value={email}
          disabled={submitting}
          aria-invalid={formStatus.kind === 'error' || undefined}
          onChange={(event) => setEmail(event.target.value)}
        />
      </label>
      <label className="mv-field">
        <span className="mv-field-label">{t('login.password')}</span>
        <TextInput
          type="password"
          name="password"
          autoComplete="current-password"
          maxLength={512}
          placeholder={t('login.passwordPlaceholder')}
          value={password}
          disabled={submitting}
          onChange={(event) => setPassword(event.target.value)}
        />
      </label>
      {errorLine}
      <Button type="submit" variant="primary" size="lg" className="mv-signin-submit" disabled={submitting}>
        {submitting ? (
          <>
            <Spinner size={14} />
            {t('login.submitting')}
          </>
        ) : (
          t('login.submit')
        )}
      </Button>
      {webWaiting ? (
        webWaitingPanel
      ) : (
        <Button
          type="button"
          variant="link"
          size="sm"
          className="mv-signin-useweb"
          disabled={submitting}
          onClick={() => void startWebLogin()}
        >
          <ArrowRightIcon size={14} />
          {t('login.web.useWeb')}
        </Button>
      )}
    </form>
  );

  // Stands in for the form when the mode is 'web'. The start button gives way to the waiting
  // panel, so a further attempt begins from that panel.
  const webBlock = (
    <div className="mv-signin-web" data-testid="web-login">
      {webWaiting ? (
        webWaitingPanel
      ) : (
        <Button variant="primary" size="lg" className="mv-signin-submit" onClick={() => void startWebLogin()}>
          <ArrowRightIcon size={16} />
          {t('login.web.button')}
        </Button>
      )}
      <p className="mv-signin-hint">
        <InfoIcon size={14} />
        <span>{t('login.web.hint')}</span>
      </p>
      {errorLine}
    </div>
  );

  // The choice follows `auth`, not `oauthProvider`. After a press on Google the provider is
  // 'google' and both buttons stay in view, disabled; the waiting panel replaces them when `auth`
  // becomes 'awaitingOAuth'.
  const oauthBlock = awaitingOAuth ? (
    <div className="mv-signin-wait" role="status">
      <div className="mv-signin-wait-text">
        <Spinner size={14} />
        <span>{t('login.oauthWaiting', { provider: oauthWaitingProvider(oauthProvider) })}</span>
      </div>
      <div className="mv-signin-wait-actions">
        <Button size="sm" variant="secondary" onClick={() => void cancelOAuth()}>
          {t('login.cancel')}
        </Button>
      </div>
    </div>
  ) : (
    <div className="mv-signin-oauth">
      {(['google', 'github'] as const).map((provider) => (
        <Button
          key={provider}
          variant="secondary"
          size="lg"
          disabled={oauthProvider !== null}
          onClick={() => void startOAuth(provider)}
        >
          <ProviderLogo provider={provider} />
          {t(`login.${provider}`)}
        </Button>
      ))}
    </div>
  );

  // A scene width of 0 drops the planet but keeps the headline. The upgrade banner waits for a
  // loaded status with `found` true, so it does not flash up while loading. One `connection` value
  // feeds the dot, the button and the text in the footer, which keeps them in agreement.
  return (
    <div className="mv-full-page mv-signin" data-theme="dark" data-testid="signed-out-page">
      <Backdrop stars />
      <WindowDragStrip />
      <main className="mv-signin-body" ref={body}>
        {brandShown ? (
          <section className="mv-signin-brand" data-testid="sign-in-brand" ref={panel}>
            <div className="mv-signin-brand-row">
              <BrandMark size={44} glow />
              <Wordmark size={24} />
            </div>
            <h2 className="mv-signin-headline">
              {t('overview.headline.lead')}
              <br />
              <span className="mv-signin-accent">{t('overview.headline.accent')}</span>
            </h2>
            <p className="mv-signin-lead">{t('welcome.body')}</p>
            {sceneWidth > 0 ? (
              <PlanetScene
                width={sceneWidth}
                capsules={TOOL_CAPSULES}
                tip={{
                  icon: <InfoIcon size={14} />,
                  label: t('login.tip.label'),
                  value: t('login.tip.value'),
                }}
              />
            ) : null}
          </section>
        ) : null}
        <Card className="mv-signin-card">
          {migration.data?.found === true ? <Alert level="info">{t('login.upgradeBanner')}</Alert> : null}
          <h1 className="mv-signin-title">{t('login.title')}</h1>
          <p className="mv-signin-subtitle">{t('login.subtitle')}</p>
          {mode === 'form' ? formBlock : webBlock}
          <div className="mv-signin-divider">
            <span>{t('login.or')}</span>
          </div>
          {oauthBlock}
          <div className="mv-signin-links">
            <Button
              variant="link"
              size="sm"
              onClick={() => void openExternalUrl(EXTERNAL_URLS.forgotPassword, t)}
            >
              {t('login.forgot')}
            </Button>
            <Button variant="link" size="sm" onClick={() => void openExternalUrl(EXTERNAL_URLS.register, t)}>
              {t('login.register')}
            </Button>
          </div>
        </Card>
      </main>
      <footer className="mv-signin-footer">
        <button
          type="button"
          className="mv-signin-status app-no-drag"
          data-status={connection}
          onClick={() => void openExternalUrl(EXTERNAL_URLS.website, t)}
        >
          <span className="mv-status-dot" data-status={connection} aria-hidden="true" />
          {t(`login.status.${connection}`)}
        </button>
        <span className="mv-signin-storage">
          <InfoIcon size={13} />
          {t(storageNoteKey(storageBackend))}
        </span>
      </footer>
    </div>
  );
}
