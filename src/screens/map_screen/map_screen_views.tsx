// The sheets and dialogs the map screen's state opens, and the routes it leaves by.
import { MemberInfoSheet } from '../../widgets/member_info_sheet';
import { LayerPicker } from './layer_picker';
import type { ChosenMember } from './chosen_member';
import type { MapScreenRoutes, MapScreenViews } from './map_screen_state';
import { RadarSheet } from './radar_sheet';
import { ConfirmDeleteTrailDialog, TrailSheetRow } from './trail_views';
import { ConfirmDeleteDialog, ZoneDialog } from './zone_dialog';

/**
 * Every call makes its own set of functions, closed over `routes` and `chosen`. The entries that
 * take a `close` hand it on unchanged to the element they return.
 */
export const mapScreenViews = (routes: MapScreenRoutes, chosen?: ChosenMember): MapScreenViews => ({
  auth: (notice) => routes.auth(notice),
  serverConfig: () => routes.serverConfig(),
  showMemberSheet: (host, member, trail) => {
    // Without a `trail` the third argument is undefined, so the sheet gets no trail row.
    const closed = MemberInfoSheet.show(host, member, trail ? (close) => <TrailSheetRow offer={trail} close={close} /> : undefined);
    // The sheet has to open first, because what `show` returns is passed on with the member.
    // Without `chosen` the sheet still opens and nothing is noted.
    chosen?.choose(member, closed);
  },
  layerPicker: (layers, current, close) => <LayerPicker layers={layers} current={current} close={close} />,
  radarSheet: (book, close) => <RadarSheet book={book} close={close} />,
  zoneDialog: (initial, close) => <ZoneDialog initial={initial} close={close} />,
  confirmDelete: (zoneName, close) => <ConfirmDeleteDialog zoneName={zoneName} close={close} />,
  confirmDeleteTrail: (hours, close) => <ConfirmDeleteTrailDialog hours={hours} close={close} />,
});
