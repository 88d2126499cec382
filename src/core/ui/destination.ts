// The top-level places of the app. Each carries its Russian label (also its translation key);
// the icons live in destination_icons.tsx so this file stays free of view code.

export type Destination = 'home' | 'chats' | 'images' | 'files' | 'projects' | 'profile' | 'settings' | 'more';

const LABELS: Readonly<Record<Destination, string>> = {
  home: 'Главная',
  chats: 'Чаты',
  images: 'Изображения',
  files: 'Файлы',
  projects: 'Проекты',
  profile: 'Профиль',
  settings: 'Настройки',
  more: 'Ещё',
};

export const Destination = {
  /** In declaration order; a destination's index is its position here. */
  values: ['home', 'chats', 'images', 'files', 'projects', 'profile', 'settings', 'more'] as readonly Destination[],
  label(destination: Destination): string {
    return LABELS[destination];
  },
  index(destination: Destination): number {
    return Destination.values.indexOf(destination);
  },
};
