/*
 * Stacks the parts of a simple home screen in a fragment, so the caller provides the container and
 * its alignment.
 */
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/** The body of a stand-in home screen: its icon, what it is, the role switch and the version. */
export function PlaceholderBody(props: {
  /**
   * Drawn as passed in, so its size and colour are up to the caller.
   */
  readonly icon: ReactNode;
  readonly title: string;
  readonly note: string;
  readonly version: string;
  /**
   * Passed in like the other texts; nothing is worded or translated here.
   */
  readonly switchRoleLabel: string;
  readonly onSwitchRole: () => void;
}) {
  // The title is an h1 for assistive technology though it is styled as h5.
  return (
    <>
      {props.icon}
      <Typography variant="h5" component="h1" sx={{ fontWeight: 800, mt: 1 }}>
        {props.title}
      </Typography>
      <Typography color="text.secondary" sx={{ mt: 1 }}>
        {props.note}
      </Typography>
      <Button variant="outlined" startIcon={<SwapHorizIcon />} sx={{ mt: 4 }} onClick={props.onSwitchRole}>
        {props.switchRoleLabel}
      </Button>
      <Typography variant="caption" color="text.secondary" component="div" sx={{ mt: 4 }}>
        {props.version}
      </Typography>
    </>
  );
}
