/*
 * Shows the how-to video under a title with a skip button, which pops the page through the
 * navigation service. That service and the video address are read in lazy state initialisers, so
 * both are fixed at the first render: a configuration changed later reaches the screen only when
 * it is mounted again. The address goes to the web view as configured, with no check here.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { environment } from '../../../config/app-config';
import { locator } from '../../../locator';
import { NavigationService } from '../../navigation/navigation-service';
import { ReachableWebView } from '../../shared/reachable-web-view';
import './intro-screen.css';

/** The how-to video; skip returns to whichever screen opened it. */
export function IntroScreen() {
  const { t } = useTranslation();
  const [navigation] = useState(() => locator.get(NavigationService));
  const [video] = useState(() => environment.config.settings.howToVideoUrl);
  return (
    <div className="screen intro-screen" data-testid="screen-IntroScreen">
      <div className="intro-body">
        <div className="intro-top">
          <span className="intro-title">{t('how_to_use')}</span>
          <button
            type="button"
            className="intro-skip"
            data-testid="skipButton"
            onClick={() => navigation.goBack()}
          >
            {t('skip')}
          </button>
        </div>
        <div className="intro-video-area">
          <ReachableWebView
            className="intro-video"
            noticeClassName="intro-offline"
            testId="introVideo"
            url={video}
            title={t('how_to_use')}
          />
        </div>
      </div>
    </div>
  );
}
