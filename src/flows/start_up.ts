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
}

export const START_UP_DELAY_MS = 3000;

const ignore = () => {};

/**
 * What the start-up screen sets going, all at once: the province and city
 * assets, the about-us and help texts, the device titles, and a three-second
 * timer after which the rules are fetched and the stored phone number decides
 * between the login screen and the main menu. Answers still fill the stores
 * after the screen has gone. Returns a function that cancels the timer.
 */
export function startUp(stores: Stores, env: StartUpEnv): () => void {
  const app = stores.get(AppProvider);
  const user = stores.get(UserProvider);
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

  const fetchText = (request: (ws: Webservice) => Promise<ApiResult>, put: (t: string) => void) =>
    request(env.makeWebservice())
      .then((answer) => answer.kind === 'ok' && put(decodeFirstDescription(answer.body)))
      .catch(ignore);

  fetchText(
    (ws) => ws.getAboutUs(),
    (t) => app.setAboutUs(t),
  );
  fetchText(
    (ws) => ws.getHelp(),
    (t) => app.setHelp(t),
  );
  app.initDevicesList(env.makeWebservice).catch(ignore);

  const timer = setTimeout(() => {
    fetchText(
      (ws) => ws.getRules(),
      (t) => user.setRules(t),
    );
    getSharedPreferencesData(ProfileKeys.PhoneNumber)
      .then((phone) => {
        user.setPhoneNumber(phone);
        if (phone !== '') refreshProfile(stores, env.makeWebservice);
        env.replaceBy(phone === '' ? Routes.login : Routes.main);
      })
      .catch(ignore);
  }, env.delayMs ?? START_UP_DELAY_MS);
  return () => clearTimeout(timer);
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
