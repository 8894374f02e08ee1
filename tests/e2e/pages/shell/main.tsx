// Mounts the real navigator and dialog host with a few controls, so the browser tests can drive them.
import '../../../../src/theme.css';
import i18next from 'i18next';
import { createRoot } from 'react-dom/client';
import { initReactI18next } from 'react-i18next';
import english from '../../../../public/assets/i18n/en.json';
import { installErrorScreen } from '../../../../src/error-widget';
import { Locator } from '../../../../src/locator';
import { NavigationService, type RouteGenerator } from '../../../../src/ui/navigation/navigation-service';
import { Navigator } from '../../../../src/ui/navigation/navigator';
import { pageRoute, type Transition } from '../../../../src/ui/navigation/route';
import type { RouteName } from '../../../../src/ui/navigation/route-names';
import { DialogHost, useDialogsOpen } from '../../../../src/ui/shared/dialog-host';
import { DialogService } from '../../../../src/ui/shared/dialog-service';

// The app's own switch: ?env=dev stands for the "dev" environment.
installErrorScreen(new URLSearchParams(location.search).get('env') === 'dev');

/**
 * A locator of the page's own, so its two services are separate from those in the app's shared
 * locator. The buttons, the Navigator and the dialog host below all use these same two instances.
 */
const locator = new Locator();
locator.registerLazySingleton(NavigationService, () => new NavigationService());
locator.registerLazySingleton(DialogService, () => new DialogService());
const nav = locator.get(NavigationService);
const dialogs = locator.get(DialogService);

// The shell's own screen names stand in for the app's; the navigator only passes them through.
const named = (name: string) => name as RouteName;

/**
 * Adds to the text instead of replacing it, so a test can read the outcomes in the order they
 * came.
 */
const log = (line: string) => {
  const el = document.getElementById('log')!;
  el.textContent = `${el.textContent}${line}\n`;
};

/**
 * Counts renders, not screens opened: the number goes up each time a Screen function runs. A
 * covered screen that comes back with its old number was therefore kept and not rendered again.
 */
let screens = 0;
function Screen({ name }: { name: string }) {
  const n = ++screens;
  return (
    <div className="screen" data-testid={`screen-${name}`} data-n={n}>
      <div>
        {name} #{n}
      </div>
      <button type="button" data-testid="pushNamed" onClick={() => void nav.navigateTo(named('Second'))}>
        push named
      </button>
      <button type="button" data-testid="pushUnknown" onClick={() => void nav.navigateTo(named('Sceond'))}>
        push misspelt
      </button>
      <button
        type="button"
        data-testid="pushForResult"
        onClick={async () => {
          // The push settles when the pushed screen is gone. Picking there logs "result: picked";
          // leaving without a value logs "result: none".
          const v = await nav.push<string>(pageRoute(() => <Picker />, 'slide'));
          log(`result: ${v === undefined ? 'none' : v}`);
        }}
      >
        push for result
      </button>
      <button
        type="button"
        data-testid="pushBroken"
        onClick={() => void nav.push(pageRoute(() => <Broken />))}
      >
        push broken
      </button>
      <button type="button" data-testid="replace" onClick={() => void nav.replaceWith(named('Home'))}>
        replace
      </button>
      <button type="button" data-testid="reset" onClick={() => void nav.resetTo(named('Home'))}>
        reset
      </button>
      <button
        type="button"
        data-testid="askOk"
        onClick={async () => {
          // Gives no button titles, so the host's translated default label is used. An answer logs
          // its `confirmed` value, while a dialog that ends without an answer logs "none", which
          // keeps the two apart.
          const r = await dialogs.show({ title: 'Attention', description: 'Plain message' });
          log(`dialog: ${r === undefined ? 'none' : r.confirmed}`);
        }}
      >
        ask
      </button>
      <button
        type="button"
        data-testid="askConfirm"
        onClick={async () => {
          // Passing a cancel title as well is what sets this dialog apart from the plain one, so a
          // test can answer it either way.
          const r = await dialogs.show({
            title: 'Saved results',
            description: 'Delete?',
            confirmTitle: 'CONFIRM',
            cancelTitle: 'CANCEL',
          });
          log(`dialog: ${r === undefined ? 'none' : r.confirmed}`);
        }}
      >
        ask with cancel
      </button>
    </div>
  );
}

/**
 * Throws while React renders the pushed screen and not in the click handler, so the failure takes
 * the path of a broken screen, for which the error screen was installed above.
 */
function Broken(): never {
  throw new Error('this screen cannot be built');
}

/**
 * The value given to goBack is what the waiting push in Screen receives.
 */
function Picker() {
  return (
    <div className="screen" data-testid="screen-Picker">
      <button type="button" data-testid="pick" onClick={() => nav.goBack('picked')}>
        pick
      </button>
    </div>
  );
}

// A table of the shell's own for the navigator's mechanics; the app's table and its fallback are
// unit-tested in src/router.test.tsx.
const generate: RouteGenerator = (name: string) => {
  const transition: Transition = 'standard';
  // Any name but "Second" ends at Home, so the misspelt "Sceond" button opens another Home screen
  // instead of failing.
  if (name === 'Second') return pageRoute(() => <Screen name="Second" />, transition);
  return pageRoute(() => <Screen name="Home" />, transition);
};

function Root() {
  // Renders Root again when dialogs open or close, so the Navigator knows whether something lies
  // over its screens. Together with onBack, this lets a back action close the top dialog while the
  // screen beneath stays.
  const dialogOpen = useDialogsOpen(dialogs);
  return (
    <Navigator
      overlayOpen={dialogOpen}
      initialRoute={() => generate(named('Home'))}
      onReady={(h) => {
        // Attaching hands over the page's route table too, so navigateTo with a name is looked up
        // in `generate`. The returned function detaches the same handle.
        nav.attach(h, generate);
        return () => nav.detach(h);
      }}
      onBack={() => dialogs.dismissTop()}
    />
  );
}

// The dialog host's default button label is a translation, as in the app.
await i18next.use(initReactI18next).init({
  lng: 'en',
  fallbackLng: false,
  resources: { en: { translation: english } },
  react: { useSuspense: false },
});

// Runs after the translations are ready, so the first dialog already has its label. The dialog
// host sits beside the Navigator, not inside a screen, so replacing or resetting screens does not
// unmount it.
createRoot(document.getElementById('root')!).render(
  <>
    <Root />
    <DialogHost service={dialogs} />
    <pre
      id="log"
      data-testid="log"
      style={{ position: 'fixed', bottom: 0, right: 0, zIndex: 2000, margin: 0 }}
    />
  </>,
);
