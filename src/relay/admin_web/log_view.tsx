/*
 * Loads the change log through the admin client and shows it as a read-only table. The request
 * runs in an effect, and its outcome lands in one of two states: the records, or an error text
 * shown above the table. Rows keep the order in which the client returns them; nothing is sorted
 * here.
 */
import {
  Alert,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import type { AdminActionRecord } from "../storage.js";
import { errorText } from "./admin_app.js";
import type { AdminClient } from "./admin_client.js";

/**
 * Created once and reused for each row. With no time zone given, times appear in the browser's own
 * zone.
 */
const TIME = new Intl.DateTimeFormat("vi-VN", { dateStyle: "short", timeStyle: "medium" });

/** Who changed what and when, newest first. */
export function LogView({ client }: { client: AdminClient }) {
  // Null until the first answer arrives; the table then shows just its header, as it does for an
  // empty log.
  const [actions, setActions] = useState<readonly AdminActionRecord[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Runs on mount and again only if a different client is passed in, so entries added later do not
  // appear by themselves.
  useEffect(() => {
    client
      .log()
      .then(setActions)
      .catch((e: unknown) => setError(errorText(e)));
  }, [client]);
  return (
    <Stack spacing={2}>
      <Typography variant="h5" fontWeight={700}>
        Nhật ký thay đổi
      </Typography>
      {error !== null && <Alert severity="error">{error}</Alert>}
      <Paper variant="outlined" sx={{ overflowX: "auto" }}>
        <Table size="small" data-testid="change-log">
          <TableHead>
            <TableRow>
              <TableCell>Lúc</TableCell>
              <TableCell>Ai</TableCell>
              <TableCell>Thay đổi</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {(actions ?? []).map((a, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the record only grows at the top and is read once
              <TableRow key={`${a.at}-${i}`}>
                <TableCell sx={{ whiteSpace: "nowrap" }}>{TIME.format(new Date(a.at))}</TableCell>
                <TableCell>{a.adminName}</TableCell>
                <TableCell>{a.detail}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Paper>
    </Stack>
  );
}
