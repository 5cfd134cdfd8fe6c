// The command and event tables shared by the main process, the bridge script and the page.
// One copy only: every side imports it, so channel names can never drift apart.

export type ChannelKind = "request" | "oneway";

interface ChannelRow<K extends ChannelKind = ChannelKind> {
  readonly name: string;
  readonly kind: K;
}

function request(name: string): ChannelRow<"request"> {
  return { name, kind: "request" };
}
function oneway(name: string): ChannelRow<"oneway"> {
  return { name, kind: "oneway" };
}

/** The 40 command channels, in table order: 36 requests and 4 one-way messages. */
export const ipcChannels = {
  bootstrap: request("cmd:bootstrap"),
  login: request("cmd:login"),
  logout: request("cmd:logout"),
  refreshProfile: request("cmd:refreshProfile"),
  myWarns: request("cmd:myWarns"),
  activatePromo: request("cmd:activatePromo"),
  registerLinkStart: request("cmd:registerLinkStart"),
  registerLinkPoll: request("cmd:registerLinkPoll"),
  registerComplete: request("cmd:registerComplete"),
  shopPurchase: request("cmd:shopPurchase"),
  shopStatus: request("cmd:shopStatus"),
  shopUnbanStart: request("cmd:shopUnbanStart"),
  shopUnbanStatus: request("cmd:shopUnbanStatus"),
  accounts: request("cmd:accounts"),
  switchAccount: request("cmd:switchAccount"),
  createAccount: request("cmd:createAccount"),
  servers: request("cmd:servers"),
  uploadSkin: request("cmd:uploadSkin"),
  setSkinModel: request("cmd:setSkinModel"),
  myCapes: request("cmd:myCapes"),
  selectCape: request("cmd:selectCape"),
  pickImage: request("cmd:pickImage"),
  getSettings: request("cmd:getSettings"),
  setSettings: request("cmd:setSettings"),
  pickDirectory: request("cmd:pickDirectory"),
  openGameFolder: request("cmd:openGameFolder"),
  optionalMods: request("cmd:optionalMods"),
  play: request("cmd:play"),
  stop: request("cmd:stop"),
  sendLaunchLog: request("cmd:sendLaunchLog"),
  applyUpdate: request("cmd:applyUpdate"),
  openExternal: request("cmd:openExternal"),
  quit: oneway("win:quit"),
  minimize: oneway("win:minimize"),
  toggleMaximize: oneway("win:toggleMaximize"),
  close: oneway("win:close"),
  devLogs: request("cmd:devLogs"),
  devLogsClear: request("cmd:devLogsClear"),
  devLogsExport: request("cmd:devLogsExport"),
  devLogsFolder: request("cmd:devLogsFolder"),
} as const satisfies Record<string, ChannelRow>;

export type ChannelKey = keyof typeof ipcChannels;
export type RequestChannelKey = {
  [K in ChannelKey]: (typeof ipcChannels)[K]["kind"] extends "request" ? K : never;
}[ChannelKey];
export type OnewayChannelKey = Exclude<ChannelKey, RequestChannelKey>;

/** The 7 event channels from the main process to the page. One is reserved and unused. */
export const ipcEvents = {
  playProgress: "evt:playProgress",
  playState: "evt:playState",
  updateStatus: "evt:updateStatus",
  anticheatAlert: "evt:reserved:anticheatAlert",
  /** The backend refused the session's token and the main process ended the session. */
  sessionInvalidated: "evt:sessionInvalidated",
  devLog: "evt:devLog",
  windowState: "evt:windowState",
} as const;

export type EventKey = keyof typeof ipcEvents;
export type EventChannel = (typeof ipcEvents)[EventKey];

/**
 * The members of the page's `velmora` object after `platform`, in exposure order, each with the
 * channel it forwards to and the number of arguments it always sends. `on` comes last and is
 * not listed: it is the subscription member, not a command.
 */
export const bridgeMembers = [
  ["bootstrap", "bootstrap", 0],
  ["login", "login", 2],
  ["logout", "logout", 0],
  ["refreshProfile", "refreshProfile", 0],
  ["myWarns", "myWarns", 0],
  ["activatePromo", "activatePromo", 1],
  ["registerLinkStart", "registerLinkStart", 0],
  ["registerLinkPoll", "registerLinkPoll", 1],
  ["registerComplete", "registerComplete", 2],
  ["shopPurchaseVip", "shopPurchase", 1],
  ["shopStatus", "shopStatus", 1],
  ["shopUnbanStart", "shopUnbanStart", 2],
  ["shopUnbanStatus", "shopUnbanStatus", 3],
  ["accounts", "accounts", 0],
  ["switchAccount", "switchAccount", 1],
  ["createAccount", "createAccount", 1],
  ["servers", "servers", 0],
  ["pickImage", "pickImage", 0],
  ["uploadSkin", "uploadSkin", 1],
  ["setSkinModel", "setSkinModel", 1],
  ["myCapes", "myCapes", 0],
  ["selectCape", "selectCape", 1],
  ["getSettings", "getSettings", 0],
  ["setSettings", "setSettings", 1],
  ["pickDirectory", "pickDirectory", 0],
  ["openGameFolder", "openGameFolder", 1],
  ["optionalMods", "optionalMods", 1],
  ["play", "play", 1],
  ["stop", "stop", 0],
  ["sendLaunchLog", "sendLaunchLog", 0],
  ["applyUpdate", "applyUpdate", 0],
  ["openExternal", "openExternal", 1],
  ["getDevLogs", "devLogs", 0],
  ["clearDevLogs", "devLogsClear", 0],
  ["exportDevLogs", "devLogsExport", 0],
  ["openDevLogsFolder", "devLogsFolder", 0],
  ["quit", "quit", 0],
  ["minimize", "minimize", 0],
  ["toggleMaximize", "toggleMaximize", 0],
  ["close", "close", 0],
] as const satisfies ReadonlyArray<readonly [string, ChannelKey, number]>;

export type BridgeMemberName = (typeof bridgeMembers)[number][0];
