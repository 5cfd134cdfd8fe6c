package cpw.mods.bootstraplauncher;

import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.List;

/** devnet's Forge entry: announces the launch target and runs the game client. */
public final class BootstrapLauncher {
  private BootstrapLauncher() {}

  public static void main(String[] args) throws Throwable {
    List<String> game = new ArrayList<>();
    String target = "";
    for (int i = 0; i < args.length; i++) {
      if (args[i].equals("--launchTarget") && i + 1 < args.length) target = args[++i];
      else game.add(args[i]);
    }
    System.out.println("[main/INFO]: ModLauncher (devnet Forge stand-in) starting, launch target " + target);
    Method main = Class.forName("net.minecraft.client.main.Main").getMethod("main", String[].class);
    try {
      main.invoke(null, (Object) game.toArray(new String[0]));
    } catch (java.lang.reflect.InvocationTargetException e) {
      throw e.getCause();
    }
  }
}
