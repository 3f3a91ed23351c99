// The entry, the application root and the start and privacy screens. The start screen paints
// from this chunk alone: it opens no storage and touches no network; every other screen is
// loaded when it is first opened.
import 'virtual:theme.css';
import './ui/app.css';
import './main.css';
import { render, type ComponentChild } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import qrCodeScanner from '@material-symbols/svg-400/outlined/qr_code_scanner.svg?raw';
import keyboard from '@material-symbols/svg-400/outlined/keyboard.svg?raw';
import documentScanner from '@material-symbols/svg-400/outlined/document_scanner.svg?raw';
import group from '@material-symbols/svg-400/outlined/group.svg?raw';
import shield from '@material-symbols/svg-400/outlined/shield.svg?raw';
import noPhotography from '@material-symbols/svg-400/outlined/no_photography.svg?raw';
import publicIcon from '@material-symbols/svg-400/outlined/public.svg?raw';
import accessibilityNew from '@material-symbols/svg-400/outlined/accessibility_new.svg?raw';
import heroImage from '../assets/images/scan_hero.png';
import hero310Avif from '../assets/images/scan_hero-310.avif';
import hero465Avif from '../assets/images/scan_hero-465.avif';
import hero620Avif from '../assets/images/scan_hero-620.avif';
import hero310Webp from '../assets/images/scan_hero-310.webp';
import hero465Webp from '../assets/images/scan_hero-465.webp';
import hero620Webp from '../assets/images/scan_hero-620.webp';
import { backendBaseUrl, backendTimeoutMs } from './config.ts';
import { ApiProductGateway, type ProductGateway } from './barcode/product-api.ts';
import { platformHttpClient } from './net/http.ts';
import { DeviceCamera, type CameraPort } from './barcode/camera.ts';
import { ProfileStore, SecureProfileBlobStore } from './assessment/profile-store.ts';
import { AppServicesContext, deviceIngredientGateway, useAppServices, type AppServices } from './services.tsx';
import { deviceWorkBlobs } from './work/work-store.ts';
import { NavigationHost, NavigationStack, useNavigator } from './ui/navigation.tsx';
import { Icon } from './ui/icon.tsx';
import { ScreenScaffold } from './ui/scaffold.tsx';
import { LazyScreen } from './ui/lazy-screen.tsx';
import { OfflineStatus, UpdateBar } from './ui/offline-status.tsx';
import { appLifecycle } from './ui/app-lifecycle.ts';
import { matchOnPhoneSetting } from './ingredients/match-setting.ts';
import { heroSizes } from '../scripts/hero-widths.mjs';

export type CameraFactory = () => CameraPort;

interface Services extends AppServices {
  readonly productGateway: ProductGateway;
  readonly cameraFactory: CameraFactory;
}

function createServices(): Services {
  // Nothing here opens a resource: the gateway makes a client per lookup, the store opens
  // storage on first read, and the camera adapter is made only when the scan screen opens.
  const productGateway = new ApiProductGateway(backendBaseUrl, backendTimeoutMs, platformHttpClient);
  const profileStore = new ProfileStore(new SecureProfileBlobStore());
  return {
    productGateway,
    cameraFactory: () => new DeviceCamera(),
    profileStore,
    ingredientGateway: deviceIngredientGateway,
    work: deviceWorkBlobs(),
  };
}

export function OrlamoApp({ stack }: { stack?: NavigationStack }) {
  const services = useMemo(createServices, []);
  const navigation = useMemo(() => stack ?? new NavigationStack(), [stack]);
  return (
    <AppServicesContext.Provider value={services}>
      <NavigationHost
        stack={navigation}
        root={
          <WelcomeScreen
            productGateway={services.productGateway}
            cameraFactory={services.cameraFactory}
            profileStore={services.profileStore}
          />
        }
      />
      <UpdateBar />
    </AppServicesContext.Provider>
  );
}

function lazy(load: () => Promise<() => ComponentChild>, onBack: () => void): ComponentChild {
  return <LazyScreen load={load} onBack={onBack} />;
}

export function WelcomeScreen({
  productGateway,
  cameraFactory,
  profileStore,
}: Omit<Services, 'ingredientGateway' | 'work'>) {
  const navigator = useNavigator();
  const services = useAppServices();
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const openProduct = (gtin: string) => {
    void navigator.push<void>(
      (close) =>
        lazy(
          () => import('./barcode/screens.tsx').then((m) => () => (
            <m.ProductScreen gtin={gtin} gateway={productGateway} close={close} />
          )),
          close,
        ),
      { screen: 'product', gtin },
    );
  };

  const manual = () => {
    void navigator.push<void>(
      (close) =>
        lazy(
          () => import('./barcode/screens.tsx').then((m) => () => (
            <m.ManualBarcodeScreen gateway={productGateway} close={close} />
          )),
          close,
        ),
      { screen: 'manual' },
    );
  };

  const scan = async () => {
    const camera = cameraFactory();
    const result = await navigator.push<string>(
      (close) =>
        lazy(
          () => import('./barcode/scan-screen.tsx').then((m) => () => <m.ScanScreen camera={camera} close={close} />),
          close,
        ),
      { screen: 'scan' },
    );
    if (!mounted.current || result === undefined) return;
    if (result === 'manual') manual();
    else openProduct(result);
  };

  const ingredients = () => {
    void navigator.push<void>(
      (close) => lazy(() => import('./ocr/screen.tsx').then((m) => () => <m.IngredientLabelScreen close={close} />), close),
      { screen: 'ingredients' },
    );
  };

  const profiles = () => {
    void navigator.push<void>(
      (close) =>
        lazy(
          () => import('./assessment/profiles-screen.tsx').then((m) => () => (
            <m.ProfilesScreen store={profileStore} close={close} />
          )),
          close,
        ),
      { screen: 'profiles' },
    );
  };

  const privacy = () => {
    void navigator.push<void>((close) => <PrivacyScreen close={close} />, { screen: 'privacy' });
  };

  // An open purchase check is rebuilt over the screen it came from, as it was kept.
  const resumePurchaseCheck = async () => {
    const { purchaseCheckWork, pushPurchaseCheck } = await import('./check/open-purchase-check.tsx');
    const kept = purchaseCheckWork(services.work);
    const work = await kept.load();
    if (!mounted.current || work === undefined) return;
    if (work.origin.screen === 'product') openProduct(work.origin.gtin);
    else ingredients();
    void pushPurchaseCheck(navigator, work, profileStore, kept);
  };

  // A reload shows the screen that was on top again, where it can be rebuilt from its route.
  useEffect(() => {
    navigator.resume((route) => {
      if (route.screen === 'product' && /^[0-9]{1,14}$/.test(route.gtin ?? '')) openProduct(route.gtin as string);
      else if (route.screen === 'manual') manual();
      else if (route.screen === 'scan') void scan();
      else if (route.screen === 'ingredients') ingredients();
      else if (route.screen === 'profiles') profiles();
      else if (route.screen === 'privacy') privacy();
      else if (route.screen === 'purchaseCheck') void resumePurchaseCheck();
    });
    // Once, when the start screen first mounts.
  }, []);

  return (
    <main class="welcome">
      <div class="welcome-column">
        <_VerdioWordmark />
        <div class="hero" role="img" aria-label="A packaged food and phone barcode scanner">
          <picture>
            <source type="image/avif" srcset={_heroSet(hero310Avif, hero465Avif, hero620Avif)} sizes={_heroSizes} />
            <source type="image/webp" srcset={_heroSet(hero310Webp, hero465Webp, hero620Webp)} sizes={_heroSizes} />
            <img src={heroImage} alt="" aria-hidden="true" width={310} height={310} decoding="async" fetchpriority="high" />
          </picture>
        </div>
        <button type="button" class="button button-filled scan-button" data-testid="scanProductButton" onClick={scan}>
          <Icon svg={qrCodeScanner} class="icon-large" />
          Scan a product
        </button>
        <div class="secondary-actions">
          <_EnterBarcodeButton onPressed={manual} />
          <_ScanIngredientsButton onPressed={ingredients} />
        </div>
        <button type="button" class="button button-text" data-testid="profilesButton" onClick={profiles}>
          <Icon svg={group} />
          Household profiles
        </button>
        <p class="privacy-line">
          <_PrivacyIcon />
          <span>No account needed · Photos stay private</span>
        </p>
        <button type="button" class="button button-text how-it-works" data-testid="howItWorksButton" onClick={privacy}>
          How it works
        </button>
        <OfflineStatus />
      </div>
    </main>
  );
}

// The hero's box is 310 px square, 245 px below 360 px wide (main.css); the source PNG is the
// fallback. Made by scripts/hero-images.mjs.
const _heroSizes = heroSizes;
function _heroSet(w310: string, w465: string, w620: string): string {
  return `${w310} 310w, ${w465} 465w, ${w620} 620w`;
}

function _VerdioWordmark() {
  return (
    <h1 class="wordmark" aria-label="Verdio" tabIndex={-1}>
      <span class="wordmark-ink" aria-hidden="true">
        Verd
      </span>
      <span class="wordmark-green" aria-hidden="true">
        io
      </span>
    </h1>
  );
}

function _EnterBarcodeButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button type="button" class="button button-outlined secondary" data-testid="enterBarcodeButton" onClick={onPressed}>
      <Icon svg={keyboard} />
      Enter barcode
    </button>
  );
}

function _ScanIngredientsButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button
      type="button"
      class="button button-outlined secondary"
      data-testid="scanIngredientsButton"
      onClick={onPressed}
    >
      <Icon svg={documentScanner} />
      Scan ingredients
    </button>
  );
}

function _PrivacyIcon() {
  return (
    <span class="privacy-badge">
      <Icon svg={shield} />
    </span>
  );
}

interface InformationCardProps {
  readonly icon: string;
  readonly title: string;
  readonly body: string;
}

const privacyCards: readonly InformationCardProps[] = [
  {
    icon: noPhotography,
    title: 'Camera images stay on your device',
    body: 'Camera access is optional. Confirmed ingredient terms, or the barcode and requested market, are sent to the configured backend for product lookup. The backend may query Open Food Facts. Label photos are processed locally using temporary app-cache copies and removed after processing or scan closure; abandoned OCR files are cleaned on reopening. Gallery originals remain yours. Images are never uploaded. No scan history or account is stored. Network operators and the provider may receive connection metadata.',
  },
  {
    icon: publicIcon,
    title: 'Coverage will be explicit',
    body: 'India is the first planned market. No regulatory rules have been verified for use in this build. Unknown status is not a prohibition.',
  },
  {
    icon: accessibilityNew,
    title: 'Use your preferred text size',
    body: 'The app follows your device’s text-size settings. Pages scroll to keep larger text accessible.',
  },
];

export function InformationCard({ icon, title, body }: InformationCardProps) {
  return (
    <section class="card information-card">
      <Icon svg={icon} class="icon-primary" />
      <h2 class="title-medium">{title}</h2>
      <p>{body}</p>
    </section>
  );
}

export function PrivacyScreen({ close }: { close: () => void }) {
  return (
    <ScreenScaffold title="Privacy and limitations" onBack={close}>
      {privacyCards.map((card) => (
        <InformationCard key={card.title} {...card} />
      ))}
      <_MatchOnPhone />
    </ScreenScaffold>
  );
}

// The shopper's choice that no confirmed term leaves the phone, kept on this device.
function _MatchOnPhone() {
  const [on, setOn] = useState(() => matchOnPhoneSetting.get());
  const [refused, setRefused] = useState(false);
  const change = (next: boolean) => {
    const kept = matchOnPhoneSetting.set(next);
    setRefused(!kept);
    if (kept) setOn(next);
  };
  return (
    <section class="card information-card match-on-phone">
      <label class="match-on-phone-label">
        <input
          type="checkbox"
          data-testid="matchOnPhone"
          checked={on}
          aria-describedby="match-on-phone-note"
          onChange={(event) => change(event.currentTarget.checked)}
        />
        <span class="title-medium">Match on this phone</span>
      </label>
      <p id="match-on-phone-note">
        When on, confirmed ingredient terms are matched against the copy of the ingredient registry kept on this
        phone and are not sent to the backend. Offline, that copy is used either way. Off by default.
      </p>
      {refused && <p role="alert">This phone did not keep the setting. Please try again.</p>}
    </section>
  );
}

function start(): void {
  const host = document.getElementById('app');
  if (!host) return;
  render(<OrlamoApp />, host);
  // Offline support is set up after the first frame so it never delays the start screen.
  requestAnimationFrame(() => {
    if (import.meta.env.PROD) void appLifecycle.start();
  });
}

if (!import.meta.env.VITEST) start();
