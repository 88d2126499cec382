/*
 * Renders the profile, settings and setup pages to static HTML and checks which texts, image
 * sources and disabled inputs appear. The render helper wraps a node in a theme and a language,
 * and small builders fill in the props that a test does not vary. Static rendering runs no effects
 * and fires no events, so the tests see the first state only: dialogs are closed and the callbacks
 * are placeholders. What matters about a callback here is whether it is given, because the
 * controls derive their disabled state from that.
 */
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { LanguagePack, RUSSIAN_LANGUAGE, Workspace } from '../../core/common/workspace';
import { buildTheme } from '../../core/ui/appearance';
import { LanguageScope } from '../../language/ui/language_scope';
import { PreferenceControls } from './preference_controls';
import { ProfilePage } from './profile_page';
import { SettingsPage } from './settings_page';
import { SetupPage } from './setup_page';

/**
 * The keys are the Russian source texts, so a page rendered with this pack shows English just for
 * these two.
 */
const en = new LanguagePack('en', 'English', { 'Пользователь Pelmir': 'Pelmir user', Профиль: 'Profile' });
/**
 * Needed to satisfy the props only: the language picker that takes it is mounted after a click,
 * which static markup cannot produce.
 */
const download = () => Promise.reject(new Error('offline'));
const nothing = () => {};

function render(node: ReactNode, language: LanguagePack = RUSSIAN_LANGUAGE): string {
  return renderToStaticMarkup(
    <ThemeProvider theme={buildTheme('midnight', { largeText: false, reduceMotion: false, direction: 'ltr' })}>
      <LanguageScope language={language} fallback={null}>
        {node}
      </LanguageScope>
    </ThemeProvider>,
  );
}

/**
 * Every operation callback is given, so the name and the avatar are the sole inputs that differ
 * between the cases.
 */
const profile = (name: string, avatar: string | null) => (
  <ProfilePage name={name} avatar={avatar} onPickAvatar={nothing} onRemoveAvatar={nothing} onEditName={nothing} onOpenSettings={nothing} onOpenProjects={nothing} />
);

describe('ProfilePage', () => {
  // The second half also pins the image source: the stored Base64 text follows the data prefix
  // unchanged.
  it('offers "Убрать аватар" only when there is an avatar, and shows the stored picture', () => {
    expect(render(profile('Вера', null))).not.toContain('Убрать аватар');
    const html = render(profile('Вера', 'iVBORw0KGgo='));
    expect(html).toContain('Убрать аватар');
    expect(html).toContain('src="data:image/png;base64,iVBORw0KGgo="');
  });

  it('shows the translated default name for an empty name', () => {
    expect(render(profile('', null))).toContain('Пользователь Pelmir');
    expect(render(profile('', null), en)).toContain('Pelmir user');
    expect(render(profile('Вера', null))).not.toContain('Пользователь Pelmir');
  });
});

describe('PreferenceControls', () => {
  // Leaving out onChange is itself a case: it renders the controls in their disabled form.
  const controls = (workspace: Workspace, variant: 'settings' | 'setup', onChange?: (w: Workspace) => void) =>
    render(<PreferenceControls workspace={workspace} languages={[RUSSIAN_LANGUAGE]} onChange={onChange} variant={variant} download={download} />);

  it('shows the search provider only in setup and the transition switches only in settings', () => {
    const setup = controls(Workspace.initial(), 'setup', nothing);
    const settings = controls(Workspace.initial(), 'settings', nothing);
    expect(setup).toContain('Поисковая система');
    expect(setup).not.toContain('Переходы между разделами');
    expect(settings).not.toContain('Поисковая система');
    expect(settings).toContain('Переходы между разделами');
  });

  it('disables the two transition switches while motion is reduced, and everything without a callback', () => {
    // Counts input tags that carry the attribute. Rows and chips are not inputs, so only switches
    // count, and match answers null rather than an empty list when there are none.
    const disabledInputs = (html: string) => (html.match(/<input[^>]*disabled/g) ?? []).length;
    expect(disabledInputs(controls(Workspace.initial(), 'settings', nothing))).toBe(0);
    // The two are the section and browser transitions. The switch for motion itself must stay
    // enabled, or motion could not be turned back on.
    expect(disabledInputs(controls(Workspace.initial().copyWith({ reduceMotion: true }), 'settings', nothing))).toBe(2);
    // Without a callback all five switches are disabled.
    expect(disabledInputs(controls(Workspace.initial(), 'settings'))).toBe(5);
  });
});

describe('SettingsPage and SetupPage', () => {
  it('render their sections, the path and the first-run texts', () => {
    const settings = render(
      <SettingsPage workspace={Workspace.initial()} languages={[RUSSIAN_LANGUAGE]} storagePath="/data/pelmir" onBack={nothing} download={download} />,
    );
    for (const text of ['Nimbo и общение', 'Внешний вид', 'Браузер', 'Данные и хранилище', '/data/pelmir', 'Удалить локальные данные']) {
      expect(settings).toContain(text);
    }
    const setup = render(
      <SetupPage workspace={Workspace.initial()} languages={[RUSSIAN_LANGUAGE]} save={async () => {}} onChange={nothing} download={download} />,
    );
    for (const text of ['Добро пожаловать в Pelmir', 'Имя профиля', 'Начать', 'Поисковая система']) expect(setup).toContain(text);
  });
});
