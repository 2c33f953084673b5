// Owns the crop monitoring tables: the seasons of a farm, and the problems scouts pinned on it. A
// season sent with a `client_uuid` is kept once per user, farm and uuid; a pin once per sender and
// uuid, so a request sent again after a lost answer finds the record it made the first time.
import { type Database, ServerDatabase } from './database.ts';

export interface SeasonRow {
  season_id: number;
  farm_server_id: number;
  owner_user_id: number;
  client_uuid: string | null;
  season_name: string;
  crop: string;
  variety: string;
  planting_date: string;
  expected_harvest_date: string;
  row_spacing_cm: string;
  plant_spacing_cm: string;
  target_survival_percent: string;
  created_at: string;
  updated_at: string;
}

export type SeasonColumns = Omit<SeasonRow, 'season_id' | 'created_at' | 'updated_at'>;

export interface IssueRow {
  issue_id: number;
  farm_server_id: number;
  season_id: number;
  sender_user_id: number;
  client_uuid: string;
  category: string;
  description: string;
  status: string;
  latitude: number;
  longitude: number;
  accuracy_m: number | null;
  /** The site path of the pin's photo file, or null. */
  photo_url: string | null;
  observed_at: string;
  created_at: string;
}

export type IssueColumns = Omit<IssueRow, 'issue_id' | 'created_at' | 'status'>;

const SEASON_COLUMNS = [
  'farm_server_id',
  'owner_user_id',
  'client_uuid',
  'season_name',
  'crop',
  'variety',
  'planting_date',
  'expected_harvest_date',
  'row_spacing_cm',
  'plant_spacing_cm',
  'target_survival_percent',
] as const;

const ISSUE_COLUMNS = [
  'farm_server_id',
  'season_id',
  'sender_user_id',
  'client_uuid',
  'category',
  'description',
  'latitude',
  'longitude',
  'accuracy_m',
  'photo_url',
  'observed_at',
] as const;

export const MonitoringStore = {
  /** The farm's seasons, the latest planted first. */
  seasons(db: Database, farmServerId: number): SeasonRow[] {
    return db
      .prepare(
        'SELECT * FROM crop_seasons WHERE farm_server_id = ? ORDER BY planting_date DESC, season_id DESC',
      )
      .all(farmServerId) as SeasonRow[];
  },

  season(db: Database, seasonId: number): SeasonRow | undefined {
    return db.prepare('SELECT * FROM crop_seasons WHERE season_id = ?').get(seasonId) as
      | SeasonRow
      | undefined;
  },

  seasonByClientUuid(
    db: Database,
    ownerUserId: number,
    farmServerId: number,
    clientUuid: string,
  ): SeasonRow | undefined {
    return db
      .prepare(
        'SELECT * FROM crop_seasons WHERE owner_user_id = ? AND farm_server_id = ? AND client_uuid = ?',
      )
      .get(ownerUserId, farmServerId, clientUuid) as SeasonRow | undefined;
  },

  addSeason(db: Database, season: SeasonColumns): number {
    const now = ServerDatabase.now(db);
    const row = db
      .prepare(
        `INSERT INTO crop_seasons (${SEASON_COLUMNS.join(', ')}, created_at, updated_at)
         VALUES (${SEASON_COLUMNS.map(() => '?').join(', ')}, ?, ?) RETURNING season_id`,
      )
      .get(...SEASON_COLUMNS.map((column) => season[column]), now, now) as { season_id: number };
    return row.season_id;
  },

  /** The farm's open problems, in the order they were pinned. */
  openIssues(db: Database, farmServerId: number): IssueRow[] {
    return db
      .prepare("SELECT * FROM scouting_issues WHERE farm_server_id = ? AND status = 'open' ORDER BY issue_id")
      .all(farmServerId) as IssueRow[];
  },

  issueByClientUuid(db: Database, senderUserId: number, clientUuid: string): IssueRow | undefined {
    return db
      .prepare('SELECT * FROM scouting_issues WHERE sender_user_id = ? AND client_uuid = ?')
      .get(senderUserId, clientUuid) as IssueRow | undefined;
  },

  addIssue(db: Database, issue: IssueColumns): IssueRow {
    const now = ServerDatabase.now(db);
    return db
      .prepare(
        `INSERT INTO scouting_issues (${ISSUE_COLUMNS.join(', ')}, status, created_at)
         VALUES (${ISSUE_COLUMNS.map(() => '?').join(', ')}, 'open', ?) RETURNING *`,
      )
      .get(...ISSUE_COLUMNS.map((column) => issue[column]), now) as IssueRow;
  },

  /** Whether any pin names the photo file. */
  namesPhoto(db: Database, photoUrl: string): boolean {
    return (
      db.prepare('SELECT 1 FROM scouting_issues WHERE photo_url = ? LIMIT 1').get(photoUrl) !== undefined
    );
  },
};
