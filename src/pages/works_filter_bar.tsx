// Above the works list: the filter chips (全部 · 收藏 · 进行中 · 失败 and the three modes) and the
// search over the descriptions; and the empty views of a filter that lets nothing through.
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { metrics, palette } from '../app_theme';
import { AppIcon, IconAction, MutedText, OutlinedButton } from '../controls';
import type { WorkChip, WorkFilter } from '../services/work_filter';

const CHIPS: readonly { chip: WorkChip; label: string }[] = [
  { chip: 'all', label: '全部' },
  { chip: 'favorites', label: '收藏' },
  { chip: 'pending', label: '进行中' },
  { chip: 'failed', label: '失败' },
  { chip: 't2i', label: '一句话生图' },
  { chip: 'i2i', label: '一句话改图' },
  { chip: 'mix', label: '多图合成' },
];

function FilterChip(props: { label: string; selected: boolean; onPress: () => void }) {
  const color = props.selected ? palette.onAccent : palette.text;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={props.label}
      aria-checked={props.selected}
      onPress={props.onPress}
      style={styles.chipTarget}
    >
      <View style={[styles.chip, { backgroundColor: props.selected ? palette.accent : palette.surface }]}>
        {props.selected && <AppIcon name="check" size={14} color={color} />}
        <Text style={[styles.chipLabel, { color }]}>{props.label}</Text>
      </View>
    </Pressable>
  );
}

/** react-native-web's data attribute (data-own-focus); the types of react-native lack `dataSet`. */
const OWN_FOCUS = { dataSet: { ownFocus: 'true' } } as object;

export function WorksFilterBar(props: { filter: WorkFilter; onChange: (filter: WorkFilter) => void }) {
  const { filter, onChange } = props;
  // The whole pill shows the focus, not a box drawn inside it.
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.bar} testID="works-filter-bar">
      <View style={[styles.search, focused && styles.searchFocused]}>
        <AppIcon name="search" size={20} color={palette.muted} />
        <TextInput
          testID="works-search"
          accessibilityLabel="搜索作品描述"
          placeholder="搜索作品描述"
          placeholderTextColor={palette.muted}
          value={filter.query}
          onChangeText={(query) => onChange({ ...filter, query })}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={styles.searchInput}
          returnKeyType="search"
          autoCorrect={false}
          // The browser build's focus ring stays off it: the pill shows the focus.
          {...OWN_FOCUS}
        />
        {filter.query !== '' && (
          <IconAction
            icon="close"
            label="清除搜索"
            color={palette.muted}
            onPress={() => onChange({ ...filter, query: '' })}
          />
        )}
      </View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        accessibilityRole="radiogroup"
        accessibilityLabel="筛选作品"
      >
        {CHIPS.map(({ chip, label }) => (
          <FilterChip
            key={chip}
            label={label}
            selected={filter.chip === chip}
            onPress={() => onChange({ ...filter, chip })}
          />
        ))}
      </ScrollView>
    </View>
  );
}

/** What a filter that lets nothing through says, with the way back to every work. */
export function FilteredEmptyView(props: { filter: WorkFilter; onShowAll: () => void }) {
  const query = props.filter.query.trim();
  let title = '没有符合筛选的作品';
  if (query !== '') title = `没有匹配「${query}」的作品`;
  else if (props.filter.chip === 'favorites') title = '没有收藏的作品';
  const hint =
    query === '' && props.filter.chip === 'favorites' ? '在作品的“更多操作”里点“加入收藏”，它就会出现在这里。' : '';
  return (
    <View style={styles.empty} testID="works-filter-empty">
      <AppIcon name={query !== '' ? 'search' : 'star-border'} size={56} color={palette.raisedTrack} />
      <Text style={styles.emptyTitle}>{title}</Text>
      {hint !== '' && <MutedText text={hint} textAlign="center" />}
      <OutlinedButton label="显示全部作品" icon="collections" onPress={props.onShowAll} style={styles.emptyButton} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingTop: 4, gap: 4 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    // Of reading width in a wide window, beside the chips' start.
    maxWidth: 640,
    paddingLeft: 14,
    minHeight: metrics.touch,
    borderRadius: 24,
    backgroundColor: palette.surface,
    borderWidth: 2,
    borderColor: palette.surface,
    gap: 8,
  },
  searchFocused: { borderColor: palette.accent },
  searchInput: {
    flex: 1,
    minHeight: 44,
    fontSize: 15,
    color: palette.text,
    paddingVertical: 0,
    // The browser draws its ring whatever the width while the style is "auto"; the types of
    // react-native lack the browser's "none".
    outlineWidth: 0,
    outlineStyle: 'none' as 'solid',
  },
  chips: { paddingHorizontal: 12, gap: 4 },
  chipTarget: { minHeight: metrics.touch, justifyContent: 'center', paddingHorizontal: 4 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: 32,
    paddingHorizontal: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.outline,
  },
  chipLabel: { fontSize: 13, fontWeight: '600' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 12 },
  emptyTitle: { fontSize: 17, fontWeight: '700', color: palette.text, textAlign: 'center' },
  // The phone's width, not the window's: a wide window keeps it a button.
  emptyButton: { marginTop: 8, alignSelf: 'center', width: '100%', maxWidth: 360, minHeight: 48, borderRadius: 12 },
});
