package net.velmora.devnet.authlib;

import java.lang.instrument.Instrumentation;

/** devnet's authentication agent: a Java agent that only tells which sign-in server it was given. */
public final class AuthAgent {
  private AuthAgent() {}

  public static void premain(String server, Instrumentation instrumentation) {
    System.out.println("[authlib-injector] devnet stand-in, sign-in server: " + (server == null ? "none" : server));
  }
}
