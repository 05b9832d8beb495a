// The works tab's grid: rows of tiles (two at phone width, up to six on a wide window) in a
// virtualized list that keeps only a few screens of rows mounted; which tiles are on screen
// decides which pictures are signed.
import React, { useMemo } from 'react';
import { FlatList, RefreshControl, StyleSheet, type RefreshControlProps } from 'react-native';
import { palette } from '../app_theme';
import type { Work } from '../models';
import type { WorkActionsBusy } from '../services/work_actions';
import type { SelectionView } from '../services/work_selection';
import { WorksStore } from '../services/works';
import { SeenWorksContext, useSeenWorks } from './work_thumbnail';
import { WorkTile, type TileActions } from './work_tile';
import { GRID_GAP, GRID_PADDING, gridColumns, tileWidth } from './works_grid_layout';

/**
 * The pull-to-refresh of the works tab, in the app's colours; the grid and the card list share it.
 * An element, not a component: the scroll view clones it with props of its own.
 */
export function pullToRefresh(refreshing: boolean, onRefresh: () => void): React.ReactElement<RefreshControlProps> {
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[palette.accent]}
      tintColor={palette.accent}
      progressBackgroundColor={palette.surface}
    />
  );
}

export interface WorksGridProps {
  works: readonly Work[];
  /** The width the grid has, in points. */
  width: number;
  /** What the work actions are doing, by identity key. */
  busy: WorkActionsBusy;
  /** Which works are selected, while the grid selects. */
  selection: SelectionView;
  refreshing: boolean;
  onRefresh: () => void;
  actions: TileActions;
  /** Keys of the works marked "收藏". */
  favorites: ReadonlySet<string>;
}

export function WorksGrid(props: WorksGridProps) {
  const { works, width, busy, selection, actions, favorites } = props;
  const { seen, attachList, onLayout, onViewableItemsChanged, viewabilityConfig } = useSeenWorks();
  const columns = gridColumns(width);
  const side = tileWidth(width, columns);
  // The rows are drawn again when one of these changes, and only then.
  const extraData = useMemo(() => ({ busy, selection, favorites }), [busy, selection, favorites]);

  return (
    <SeenWorksContext.Provider value={seen}>
      <FlatList
        testID="works-grid"
        ref={attachList}
        data={works}
        // A new column count lays the grid out afresh.
        key={`columns-${columns}`}
        numColumns={columns}
        columnWrapperStyle={styles.row}
        // A few screens of rows around the visible ones: pictures are the weight of a tile.
        initialNumToRender={columns * 5}
        maxToRenderPerBatch={columns * 4}
        windowSize={7}
        onLayout={onLayout}
        onViewableItemsChanged={onViewableItemsChanged}
        viewabilityConfig={viewabilityConfig}
        keyExtractor={(w, index) => WorksStore.keyOf(w) || `#${index}`}
        contentContainerStyle={styles.content}
        extraData={extraData}
        refreshControl={pullToRefresh(props.refreshing, props.onRefresh)}
        renderItem={({ item }) => {
          const key = WorksStore.keyOf(item);
          const saving = busy.saving === key;
          return (
            <WorkTile
              work={item}
              width={side}
              saving={saving}
              // Only the saving tile follows the progress; the others stay as they are.
              saveStep={saving ? busy.saveStep : undefined}
              retrying={busy.retrying === key}
              selecting={selection.active}
              selected={selection.keys.has(key)}
              favorite={favorites.has(key)}
              {...actions}
            />
          );
        }}
      />
    </SeenWorksContext.Provider>
  );
}

const styles = StyleSheet.create({
  // Tiles of one row keep their own heights: a pending 16:9 tile beside a square.
  row: {
    alignItems: 'flex-start',
  },
  content: {
    paddingHorizontal: GRID_PADDING - GRID_GAP / 2,
    paddingTop: 8,
    paddingBottom: 24,
  },
});
