import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { News } from '../Model/records';
import { type RouteName, Routes } from '../navigation/routes';
import { AppProvider } from '../providers/AppProvider';
import { NewsProvider } from '../providers/NewsProvider';
import { Stores } from '../providers/registry';
import { UserProvider } from '../providers/UserProvider';
import { renderAppAt } from '../testing/render_app';

// Texts that mix digits and Persian keep their written order: a run that the
// bidirectional algorithm would turn round inside right-to-left text is shown in a
// left-to-right isolate, and a line that the screen lays out left to right is
// drawn in that direction.

type Instance = typeof screen.root;

const LRI = '\u2066';
const PDI = '\u2069';
const PHONE = '۰۲۱-۹۱۰۰۲۰۰۰';

function storesWith(): Stores {
  const stores = new Stores();
  stores.get(AppProvider).setAboutUs(`کلوور\nتلفن پشتیبانی: ${PHONE}`);
  stores.get(AppProvider).setHelp('پشتیبانی: 021 9100 2000، ساعت ۸-۱۶');
  const news = stores.get(NewsProvider);
  news.addNews(new News(7, 'خبر', `برای اطلاع بیشتر با ${PHONE} تماس بگیرید.`, '۰۹:۰۵', '۹۹/۵/۱۲', ''));
  news.setSelectedNewsId(7);
  stores.get(UserProvider).setPhoneNumber('09120000001');
  return stores;
}

/** The one text element whose text, without isolate marks, holds `part`. */
function textHolding(part: string): Instance {
  const all = screen.root.findAll(
    (node: Instance) =>
      typeof node.type === 'string' &&
      typeof node.props.children === 'string' &&
      node.props.children.replace(/[\u2066-\u2069]/g, '').includes(part),
  );
  expect(all.length).toBeGreaterThan(0);
  return all[0] as Instance;
}

test.each<[string, RouteName, string, { isolated: string[] } | 'ltr']>([
  ['the support telephone in the about-us text', Routes.aboutUs, PHONE, { isolated: [PHONE] }],
  [
    'a telephone in groups and hours in the help text',
    Routes.help,
    '021 9100 2000',
    { isolated: ['021 9100 2000', '۸-۱۶'] },
  ],
  ['a telephone in a news text', Routes.newsDetail, PHONE, { isolated: [PHONE] }],
  ['the news date and time, date first from the left', Routes.newsDetail, '۹۹/۵/۱۲  ۰۹:۰۵', 'ltr'],
  ['the code countdown, minutes first from the left', Routes.confirmPhone, '۰۲ : ۰۰', 'ltr'],
])('%s', async (_name, route, part, kept) => {
  await renderAppAt(route, storesWith());
  const element = textHolding(part);
  const text = element.props.children as string;
  if (kept === 'ltr') {
    expect(StyleSheet.flatten(element.props.style).writingDirection).toBe('ltr');
    expect(text).toBe(part);
  } else {
    for (const run of kept.isolated) expect(text).toContain(`${LRI}${run}${PDI}`);
  }
});
