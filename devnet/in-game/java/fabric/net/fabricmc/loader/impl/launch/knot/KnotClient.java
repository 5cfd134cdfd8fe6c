package net.fabricmc.loader.impl.launch.knot;

import java.lang.reflect.Method;

/** devnet's Fabric-style loader entry: announces the loader and runs the game client. */
public final class KnotClient {
  private KnotClient() {}

  public static void main(String[] args) throws Throwable {
    System.out.println("[main/INFO]: Loading the game with the devnet Fabric-style loader stand-in");
    Method main = Class.forName("net.minecraft.client.main.Main").getMethod("main", String[].class);
    try {
      main.invoke(null, (Object) args);
    } catch (java.lang.reflect.InvocationTargetException e) {
      throw e.getCause();
    }
  }
}
