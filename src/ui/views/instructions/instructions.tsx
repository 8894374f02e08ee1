import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { fetchAsset } from '../../../config/app-config';
import { describeError } from '../../../lib/describe-error';
import { locator } from '../../../locator';
import { NavigationService } from '../../navigation/navigation-service';
import { Header } from '../../shared/header';
import { instructionsAsset } from './instructions-asset';
import './instructions.css';

/** The how-to text in the current language, shown exactly as stored (markup is not interpreted). */
export function Instructions() {
  const { t, i18n } = useTranslation();
  const [navigation] = useState(() => locator.get(NavigationService));
  const [text, setText] = useState('');
  const language = i18n.language;

  useEffect(() => {
    let open = true;
    fetchAsset(instructionsAsset(language))
      .then((body) => {
        // A text that arrives after the screen closed (or the language moved on) is dropped.
        if (open) setText(body);
      })
      .catch((e: unknown) => console.log(`instructions: ${describeError(e, { withName: false })}`));
    return () => {
      open = false;
    };
  }, [language]);

  return (
    <div className="screen" data-testid="screen-Instructions">
      <div className="screen-scroll">
        <Header title={t('how_to_use')} onBack={() => navigation.goBack()} height={80} />
        <div className="instructions-text" data-testid="instructionsText">
          {text}
        </div>
      </div>
    </div>
  );
}
