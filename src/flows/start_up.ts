import type { ApiResult } from '../api/api_result';
import type { MakeWebservice, Webservice } from '../api/Webservice';
import { getSharedPreferencesData, ProfileKeys, reloadProfile, storeProfile } from '../helpers/local_profile';
import {
  attachCities,
  decodeDetailsElement,
  decodeFirstDescription,
  decodeProvinces,
  decodeSellerProfile,
} from '../Model/decode';
import { Country } from '../Model/records';
import { type RouteName, Routes } from '../navigation/routes';
import { AppProvider } from '../providers/AppProvider';
import { IranProvider } from '../providers/IranProvider';
import type { Stores } from '../providers/registry';
import { UserProvider } from '../providers/UserProvider';

export interface StartUpEnv {
  makeWebservice: MakeWebservice;
  /** The parsed provinces and cities asset files. */
  loadProvinces: () => Promise<unknown>;
  loadCities: () => Promise<unknown>;
  /** Replaces the start-up screen by the named route. */
  replaceBy: (route: RouteName) => void;
  delayMs?: number;
  /**
   * How long the start-up look has already been showing when the screen is set
   * up (in the browser, index.html draws it at the first paint): the screen shows
   * for its three seconds in all, not three more.
   */
  shownMs?: number;
  /**
   * Runs work once the screen that replaced the start-up screen is in use and
   * what comes after it is on its way (at once if not given).
   */
  afterFirstScreen?: (work: () => void) => void;
}

export const START_UP_DELAY_MS = 3000;

const ignore = () => {};

/**
 * What the start-up screen sets going: a three-second timer (less what the
 * start-up look has shown already) after which the rules are fetched and the
 * stored phone number decides between the login screen and the main menu. The
 * province and city assets, the about-us and help texts and the device titles
 * are for later screens: they start once the next screen is in use, so that its
 * downloads (and those of the screens after it) have the connection to
 * themselves. Answers still fill the stores after the screen has gone. Returns a
 * function that cancels the timer.
 */
export function startUp(stores: Stores, env: StartUpEnv): () => void {
  const user = stores.get(UserProvider);
  const delay = Math.max(0, (env.delayMs ?? START_UP_DELAY_MS) - (env.shownMs ?? 0));
  const timer = setTimeout(() => {
    fetchText(
      env,
      (ws) => ws.getRules(),
      (t) => user.setRules(t),
    );
    getSharedPreferencesData(ProfileKeys.PhoneNumber)
      .then((phone) => {
        user.setPhoneNumber(phone);
        if (phone !== '') refreshProfile(stores, env.makeWebservice);
        env.replaceBy(phone === '' ? Routes.login : Routes.main);
      })
      .catch(ignore)
      .finally(() => (env.afterFirstScreen ?? ((work) => work()))(() => loadForLaterScreens(stores, env)));
  }, delay);
  return () => clearTimeout(timer);
}

/** The province and city assets, the about-us and help texts and the device titles, into their stores. */
function loadForLaterScreens(stores: Stores, env: StartUpEnv): void {
  const app = stores.get(AppProvider);
  const iran = stores.get(IranProvider);
  const country = new Country([]);
  env
    .loadProvinces()
    .then(async (provinces) => {
      // A bad element stops the loading there: the cities stay unread and the
      // pickers offer nothing.
      if (!decodeProvinces(provinces, country)) return;
      if (!attachCities(await env.loadCities(), country)) return;
      iran.setCountry(country);
    })
    .catch(ignore);
  fetchText(
    env,
    (ws) => ws.getAboutUs(),
    (t) => app.setAboutUs(t),
  );
  fetchText(
    env,
    (ws) => ws.getHelp(),
    (t) => app.setHelp(t),
  );
  app.initDevicesList(env.makeWebservice).catch(ignore);
}

function fetchText(
  env: StartUpEnv,
  request: (ws: Webservice) => Promise<ApiResult>,
  put: (t: string) => void,
) {
  request(env.makeWebservice())
    .then((answer) => answer.kind === 'ok' && put(decodeFirstDescription(answer.body)))
    .catch(ignore);
}

/** A stored seller's profile, fetched again and stored; an unusable answer changes nothing. */
function refreshProfile(stores: Stores, makeWebservice: MakeWebservice): void {
  const user = stores.get(UserProvider);
  makeWebservice()
    .getUserDetails(user.phoneNumber)
    .then((answer) => {
      if (answer.kind !== 'ok') return;
      storeProfile(decodeSellerProfile(decodeDetailsElement(answer.body)));
      reloadProfile(user);
    })
    .catch(ignore);
}
