import { useState } from 'react';
import { Image, type ImageStyle, type StyleProp, StyleSheet, View } from 'react-native';

import { Spinner } from './spinner';

const logo = require('../../assets/kelvor_logo.png');

export const LOGO_LABEL = 'کلوور';

interface NewsPictureProps {
  /** The picture's network address; empty for an item without one. */
  uri: string;
  /** Named for screen readers (the item's headline). */
  label: string;
  style: StyleProp<ImageStyle>;
  /** How the maker's logo fits when it stands in for the picture. */
  logoResizeMode: 'contain' | 'stretch';
}

/**
 * A news item's picture from the network, stretched to fill: a soft placeholder
 * while it loads, and the maker's logo when the item has none or it cannot be
 * loaded, so that the row and the detail stay whole.
 */
export function NewsPicture({ uri, label, style, logoResizeMode }: NewsPictureProps) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // A new address starts loading afresh.
  const [shownUri, setShownUri] = useState(uri);
  if (shownUri !== uri) {
    setShownUri(uri);
    setState('loading');
  }

  if (uri === '' || state === 'failed') {
    return <Image source={logo} style={style} resizeMode={logoResizeMode} accessibilityLabel={LOGO_LABEL} />;
  }
  return (
    <View style={[style, styles.frame]}>
      {state === 'loading' && (
        <View style={styles.placeholder}>
          <Spinner size={20} />
        </View>
      )}
      <Image
        source={{ uri }}
        style={styles.fill}
        resizeMode="stretch"
        accessibilityLabel={label}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  placeholder: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#EEF3EF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  fill: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
});
