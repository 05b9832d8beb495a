// The works tab's grid: FlashList in masonry columns (two at phone width, up to six on a wide
// window), recycling its tiles while it scrolls; which tiles are on screen decides which
// pictures are signed.
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import React, { useCallback } from 'react';
import { RefreshControl, StyleSheet } from 'react-native';
import { palette } from '../app_theme';
import type { Work } from '../models';
import type { WorkActionsBusy } from '../services/work_actions';
import { WorksStore } from '../services/works';
import { SeenWorksContext, useSeenWorks } from './work_thumbnail';
import { WorkTile, type TileActions } from './work_tile';
import { GRID_GAP, GRID_PADDING, gridColumns, tileWidth } from './works_grid_layout';

export interface WorksGridProps {
  works: readonly Work[];
  /** The width the grid has, in points. */
  width: number;
  /** What the work actions are doing, by identity key. */
  busy: WorkActionsBusy;
  refreshing: boolean;
  onRefresh: () => void;
  actions: TileActions;
}

/** Tiles of one kind share recycled views: a picture tile is never rebuilt as a status box. */
const itemType = (work: Work) => (work.status === 'succeeded' ? 'picture' : 'box');

export function WorksGrid(props: WorksGridProps) {
  const { works, width, busy, actions } = props;
  const { seen, attachList, onLayout, onViewableItemsChanged, viewabilityConfig } = useSeenWorks();
  const columns = gridColumns(width);
  const side = tileWidth(width, columns);
  const attach = useCallback((list: FlashListRef<Work> | null) => attachList(list), [attachList]);

  return (
    <SeenWorksContext.Provider value={seen}>
      <FlashList
        testID="works-grid"
        ref={attach}
        data={works}
        // A new column count lays the grid out afresh.
        key={`columns-${columns}`}
        numColumns={columns}
        masonry
        onLayout={onLayout}
        onViewableItemsChanged={onViewableItemsChanged}
        viewabilityConfig={viewabilityConfig}
        keyExtractor={(w, index) => WorksStore.keyOf(w) || `#${index}`}
        getItemType={itemType}
        contentContainerStyle={styles.content}
        extraData={busy}
        refreshControl={
          <RefreshControl
            refreshing={props.refreshing}
            onRefresh={props.onRefresh}
            colors={[palette.accent]}
            tintColor={palette.accent}
            progressBackgroundColor={palette.surface}
          />
        }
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
              {...actions}
            />
          );
        }}
      />
    </SeenWorksContext.Provider>
  );
}

const styles = StyleSheet.create({
  content: {
    paddingHorizontal: GRID_PADDING - GRID_GAP / 2,
    paddingTop: 8,
    paddingBottom: 24,
  },
});
