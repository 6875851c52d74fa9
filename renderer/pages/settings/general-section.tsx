/*
 * Renders the general settings: language and theme in one card, startup and tray switches in
 * another. Values are read straight from the settings prop and nothing is kept locally; a change
 * sends a patch holding just that one field through the save mutation. The readOnly flag disables
 * the choices and switches, while isPortable and launchAtLogin restrict some of them further.
 */
import { LANGUAGE_SETTINGS, THEME_SETTINGS, type SettingsView } from '../../../shared/records/settings';
import { LOGIN_ITEM_NOTICE_ID, useSettingsMutation } from '../../actions/settings-mutation';
import { useI18n } from '../../app/i18n';
import { Alert } from '../../kit/alert';
import { Button } from '../../kit/button';
import { runNoticeAction } from '../../notices/notice-actions';
import { showErrorToast } from '../../notices/toasts';
import { SegmentedControl, SettingRow, SettingsCard, ThemePicker, ToggleSwitch } from './controls';

export function GeneralSection({ settings }: { settings: SettingsView }) {
  const { t } = useI18n();
  const save = useSettingsMutation();
  const { readOnly, isPortable } = settings;
  // The result is not awaited; a failure handed to the callback becomes an error toast.
  const openLoginItems = () =>
    void runNoticeAction({ id: LOGIN_ITEM_NOTICE_ID }, 'open-login-items', (failure) =>
      showErrorToast(t, failure),
    );
  // Launch at login is locked when isPortable is set, and silent start also needs launch at login
  // to be on: with readOnly, isPortable and launchAtLogin all false, the first switch works and
  // the second is disabled. The approval warning needs both launchAtLogin and the status
  // requires-approval; otherwise undefined is passed, since SettingRow would wrap null in an empty
  // block. The language row ignores the label id because SegmentedControl is named through its own
  // aria-label.
  return (
    <>
      {readOnly ? <Alert level="warning">{t('settings.readOnly')}</Alert> : null}
      <SettingsCard>
        <SettingRow
          label={t('settings.language')}
          control={() => (
            <SegmentedControl
              label={t('settings.language')}
              value={settings.language}
              options={LANGUAGE_SETTINGS.map((value) => ({ value, label: t(`settings.language.${value}`) }))}
              disabled={readOnly}
              onChange={(language) => save.mutate({ patch: { language } })}
            />
          )}
        />
        <SettingRow label={t('settings.theme')}>
          <ThemePicker
            label={t('settings.theme')}
            value={settings.theme}
            options={THEME_SETTINGS.map((value) => ({ value, label: t(`settings.theme.${value}`) }))}
            disabled={readOnly}
            onChange={(theme) => save.mutate({ patch: { theme } })}
          />
        </SettingRow>
      </SettingsCard>
      <SettingsCard>
        <SettingRow
          label={t('settings.launchAtLogin')}
          {...(isPortable ? { description: t('settings.portableLoginItem') } : {})}
          control={(labelId) => (
            <ToggleSwitch
              labelledBy={labelId}
              checked={settings.launchAtLogin}
              disabled={readOnly || isPortable}
              onChange={(launchAtLogin) => save.mutate({ patch: { launchAtLogin } })}
            />
          )}
        >
          {settings.launchAtLogin && settings.loginItem.status === 'requires-approval' ? (
            <Alert
              level="warning"
              action={
                <Button size="sm" variant="secondary" onClick={openLoginItems}>
                  {t('notice.action.open-login-items')}
                </Button>
              }
            >
              {t('settings.loginItemApproval')}
            </Alert>
          ) : undefined}
        </SettingRow>
        <SettingRow
          label={t('settings.silentStart')}
          control={(labelId) => (
            <ToggleSwitch
              labelledBy={labelId}
              checked={settings.silentStart}
              disabled={readOnly || isPortable || !settings.launchAtLogin}
              onChange={(silentStart) => save.mutate({ patch: { silentStart } })}
            />
          )}
        />
        <SettingRow
          label={t('settings.closeToTray')}
          control={(labelId) => (
            <ToggleSwitch
              labelledBy={labelId}
              checked={settings.closeToTray}
              disabled={readOnly}
              onChange={(closeToTray) => save.mutate({ patch: { closeToTray } })}
            />
          )}
        />
      </SettingsCard>
    </>
  );
}
