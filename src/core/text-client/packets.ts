// A text session renders nothing, so for the newest version families the world, entity,
// inventory and recipe packets are framed but never decoded. Proxies send them in bursts when
// they move a player between back-end servers, and decoding them is most of a session's cost.
// Chat, configuration, transfer, kick, position and chunk-batch packets stay decoded.

export const TEXT_ONLY_IGNORED_PACKETS: readonly string[] = Object.freeze([
  'packet_advancements',
  'packet_block_action',
  'packet_block_break_animation',
  'packet_block_change',
  'packet_boss_bar',
  'packet_chunk_batch_start',
  'packet_chunk_biomes',
  'packet_collect',
  'packet_craft_progress_bar',
  'packet_damage_event',
  'packet_declare_commands',
  'packet_declare_recipes',
  'packet_entity_destroy',
  'packet_entity_effect',
  'packet_entity_equipment',
  'packet_entity_head_rotation',
  'packet_entity_look',
  'packet_entity_metadata',
  'packet_entity_move_look',
  'packet_entity_sound_effect',
  'packet_entity_status',
  'packet_entity_teleport',
  'packet_entity_update_attributes',
  'packet_entity_velocity',
  'packet_explosion',
  'packet_map',
  'packet_map_chunk',
  'packet_multi_block_change',
  'packet_open_horse_window',
  'packet_open_window',
  'packet_recipe_book',
  'packet_recipe_book_add',
  'packet_recipe_book_remove',
  'packet_recipe_book_settings',
  'packet_rel_entity_move',
  'packet_login',
  'packet_player_info',
  'packet_player_remove',
  'packet_respawn',
  'packet_set_cursor_item',
  'packet_set_passengers',
  'packet_set_player_inventory',
  'packet_set_slot',
  'packet_show_dialog',
  'packet_sound_effect',
  'packet_spawn_entity',
  'packet_statistics',
  'packet_tile_entity_data',
  'packet_trade_list',
  'packet_unload_chunk',
  'packet_update_light',
  'packet_window_items',
  'packet_world_event',
  'packet_world_particles',
]);

/** Protocol additions for one version family: the ignored packets as raw rest-of-packet bytes. */
export function textOnlyPacketOverrides(): {
  play: { toClient: { types: Record<string, string> } };
} {
  const types: Record<string, string> = {};
  for (const name of TEXT_ONLY_IGNORED_PACKETS) types[name] = 'restBuffer';
  return { play: { toClient: { types } } };
}

/** Keyed by the protocol client's version families; other versions decode everything. */
export const TEXT_ONLY_CUSTOM_PACKETS = Object.freeze({
  '1.21': textOnlyPacketOverrides(),
  '26.1': textOnlyPacketOverrides(),
});
