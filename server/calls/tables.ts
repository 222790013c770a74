// Tables of the calls domain, merged into the shared Database type.
declare module '../db/schema' {
  interface Database {
    call_rooms: CallRoomsTable;
  }
}

/**
 * The call rooms that are open. Matching lives in memory; this copy lets the
 * rooms outlive a restart of the server, so that the two members can still
 * reach each other (a hang-up above all) once their phones reconnect.
 */
export interface CallRoomsTable {
  room_id: string;
  blind_id: string;
  volunteer_id: string;
  opened_at: number;
}

export {};
