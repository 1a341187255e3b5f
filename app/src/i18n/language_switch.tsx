/*
 * Draws one button per language and marks the current one as pressed. A click calls `setLanguage`,
 * which keeps the choice on the device; the resulting change event re-renders this component
 * through `useT`, so it holds no state of its own.
 */
import { LANGUAGES, currentLanguage, setLanguage, useT } from './i18n';
import './language_switch.css';

/** English | Kiswahili: each name in its own language, the chosen one pressed. */
export function LanguageSwitch({ className }: { className?: string }) {
  // This call is also the subscription: without it, `chosen` below would go stale after a switch.
  const t = useT();
  const chosen = currentLanguage();
  return (
    <div role="group" aria-label={t('language.label')} className={`vortu-language-switch ${className ?? ''}`}>
      {LANGUAGES.map((lang) => (
        <button
          key={lang}
          type="button"
          lang={lang}
          aria-pressed={lang === chosen}
          onClick={() => void setLanguage(lang)}
        >
          {lang === 'en' ? t('language.en') : t('language.sw')}
        </button>
      ))}
    </div>
  );
}
