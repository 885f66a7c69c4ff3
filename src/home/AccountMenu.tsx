import { Avatar, Button, Divider, Menu, MenuItem, Typography } from "@mui/material";
import Tooltip from "@mui/material/Tooltip";
import { type CSSProperties, useId, useState } from "react";
import type { GoogleAccount } from "../device/signIn/googleSignInClient";

// Sizes in rem: the face and the menu grow with the browser's text size, as their texts do.
const AVATAR_SIZE = "1.5rem";

/** Read by screen readers, never drawn. */
const _UNSEEN: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
};

/** The account's name as shown: its display name, or its e-mail address when it has none. */
function accountName(account: GoogleAccount): string {
  return account.displayName ?? account.email;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

function firstCharacter(text: string): string | undefined {
  for (const { segment } of graphemes.segment(text)) return segment;
  return undefined;
}

/**
 * The letter of the avatar: the name's first character after its surrounding white space, in capitals.
 * A whole character, never half of one (emoji, combining accents); "?" when nothing is left, so a name of
 * only white space counts as empty. A character whose capital is longer ("ß" → "SS") stays as it is.
 */
export function avatarLetter(name: string): string {
  const first = firstCharacter(name.trim());
  if (first === undefined) return "?";
  const upper = first.toUpperCase();
  return firstCharacter(upper) === upper ? upper : first;
}

export interface AccountMenuProps {
  account: GoogleAccount;
  onSignOut: () => void;
}

/** The signed-in account: its avatar and name, with the menu that signs out. */
export default function AccountMenu({ account, onSignOut }: AccountMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The tooltip would cover the open menu's first entry.
  const [hinting, setHinting] = useState(false);
  const menuId = useId();
  const name = accountName(account);
  const close = () => setAnchor(null);
  return (
    <>
      <Tooltip
        title="Account"
        // The button is named by what it shows; the tooltip only describes it.
        describeChild
        open={hinting && anchor === null}
        onOpen={() => setHinting(true)}
        onClose={() => setHinting(false)}
      >
        <Button
          color="inherit"
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          aria-expanded={anchor ? true : undefined}
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ paddingInline: 1, minHeight: 40, gap: 1 }}
        >
          <Avatar
            src={account.photoUrl}
            alt=""
            // The letter repeats the name beside it.
            aria-hidden
            sx={{
              width: AVATAR_SIZE,
              height: AVATAR_SIZE,
              bgcolor: "primary.main",
              color: "primary.contrastText",
              fontSize: "0.8125rem",
              fontWeight: 700,
            }}
          >
            {avatarLetter(name)}
          </Avatar>
          <Typography
            component="span"
            variant="body2"
            sx={{
              // As long as the title bar leaves room for, ellipsised beyond that.
              minWidth: 0,
              maxWidth: "8rem",
              whiteSpace: "pre",
              overflow: "hidden",
              textOverflow: "ellipsis",
              textAlign: "start",
            }}
          >
            {name}
          </Typography>
          {/* Unseen, so the name still says what the button is; the shown name comes first, as a voice
              command says it. */}
          <span style={_UNSEEN}> Account</span>
        </Button>
      </Tooltip>
      {/* In the title bar rather than at the document's end, so that it stays inside the page's landmarks. */}
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={close} disablePortal>
        {/* Not choosable, yet readable: the name heads the menu. */}
        <MenuItem disabled sx={{ "&.Mui-disabled": { opacity: 1, color: "text.secondary" } }}>
          <Typography
            variant="body2"
            sx={{
              width: "11.25rem",
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {name}
          </Typography>
        </MenuItem>
        <Divider />
        <MenuItem
          onClick={() => {
            close();
            onSignOut();
          }}
        >
          Logout
        </MenuItem>
      </Menu>
    </>
  );
}
